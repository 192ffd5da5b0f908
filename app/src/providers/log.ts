// The debug log: one line per call, a title and an optional value. Callers never pass
// passwords, tokens, keys or credentials.

const enabled = import.meta.env.DEV;

export function debugLog(title: string, value?: unknown): void {
  if (!enabled) return;
  if (value === undefined) console.debug(`[stovelore] ${title}`);
  else console.debug(`[stovelore] ${title}`, value);
}
