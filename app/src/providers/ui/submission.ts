// A form's submission runs once per tap: taps that land while it is still in flight (three taps
// in the same instant, before the preloader covers the screen) are ignored, so one tap stores
// one copy.

/** `submit` for a page, ignoring further calls for that page until the running one has ended. */
export function oneAtATime<A extends unknown[]>(
  submit: (page: HTMLElement, ...rest: A) => Promise<void>,
): (page: HTMLElement, ...rest: A) => Promise<void> {
  const inFlight = new WeakSet<HTMLElement>();
  return async (page, ...rest) => {
    if (inFlight.has(page)) return;
    inFlight.add(page);
    try {
      await submit(page, ...rest);
    } finally {
      inFlight.delete(page);
    }
  };
}
