import type { TObject } from 'typebox';

/**
 * The names of a request schema's list fields. Forms send a list as one `name[]` field per
 * element; `foldListFields` gathers them under `name`, so the schema checks a list either way.
 */
export const listFieldsOf = (schema: TObject): string[] =>
  Object.entries(schema.properties)
    .filter(([, property]) => (property as { type?: unknown }).type === 'array')
    .map(([name]) => name);

export function foldListFields(fields: Record<string, unknown>, names: string[]): void {
  for (const name of names) {
    const bracketed = `${name}[]`;
    if (!(bracketed in fields)) continue;
    const values = fields[bracketed];
    fields[name] = [
      ...(Array.isArray(fields[name]) ? fields[name] : []),
      ...(Array.isArray(values) ? values : [values]),
    ];
    delete fields[bracketed];
  }
}
