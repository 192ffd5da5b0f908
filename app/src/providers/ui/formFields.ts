// What the forms of the account screens share: their fields by name, and the round next
// button's cue, which only hints whether the required fields are filled (the button works in
// both states).

const NEXT_CUE = { inactive: 'img/next_inactive.svg', active: 'img/next_active.svg' };

/** The form field named `name` on a page; the layout must have it. */
export function formField(page: HTMLElement, name: string): HTMLInputElement {
  const field = page.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!field) throw new Error(`the page layout has no field ${name}`);
  return field;
}

/** The next button's picture: active once every named field holds text (spaces count). */
export function setNextButtonCue(page: HTMLElement, required: readonly string[]): void {
  const cue = page.querySelector<HTMLImageElement>('.next-button-cue');
  const filled = required.every((name) => formField(page, name).value !== '');
  if (cue) cue.src = filled ? NEXT_CUE.active : NEXT_CUE.inactive;
}

/** Keeps the cue up to date as keys are released in the named fields. */
export function bindNextButtonCue(
  page: HTMLElement,
  fields: readonly string[],
  required: () => readonly string[],
): void {
  for (const name of fields) formField(page, name).addEventListener('keyup', () => setNextButtonCue(page, required()));
}

/** Runs `submit` when the page's form is sent (the next button, or Enter in a field). */
export function onSubmit(page: HTMLElement, submit: () => void): void {
  page.querySelector('form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    submit();
  });
}
