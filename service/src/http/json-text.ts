/**
 * A reply field that is already JSON text (of a value of type T), made where the data was read:
 * it goes into the reply as it is, instead of being parsed and serialised again.
 */
export class JsonText<T> {
  declare readonly of?: T;
  constructor(readonly text: string) {}
}

/** A reply's fields, any of which may come as JSON text. */
export type MaybeJsonText<Fields> = { [K in keyof Fields]: Fields[K] | JsonText<Fields[K]> };

/** The reply as JSON text, its JSON-text fields written as they are. */
export function replyJson(reply: Record<string, unknown>): string {
  const values = Object.values(reply);
  if (!values.some((value) => value instanceof JsonText)) return JSON.stringify(reply);
  const fields: string[] = [];
  for (const [key, value] of Object.entries(reply)) {
    if (value === undefined) continue;
    fields.push(`${JSON.stringify(key)}:${value instanceof JsonText ? value.text : JSON.stringify(value)}`);
  }
  return `{${fields.join(',')}}`;
}
