// Markup built from code goes through `html`, which escapes every interpolated value, so texts
// from the service or from other members are always shown as plain text.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (value: unknown): string => String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** Markup that `html` inserts as it is, for nesting one template in another. */
export class SafeHtml {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

type Value = string | number | SafeHtml | readonly SafeHtml[] | null | undefined;

export function html(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  let markup = strings[0] ?? '';
  values.forEach((value, index) => {
    if (value instanceof SafeHtml) markup += value.markup;
    else if (Array.isArray(value)) markup += value.map((item: SafeHtml) => item.markup).join('');
    else if (value !== null && value !== undefined) markup += escapeHtml(value);
    markup += strings[index + 1] ?? '';
  });
  return new SafeHtml(markup);
}

/** A page layout that ships with the app (`pages/*.html`); never a member's or the service's text. */
export const layout = (markup: string): SafeHtml => new SafeHtml(markup);

/** One element from a template with a single root. */
export function element<T extends Element = HTMLElement>(markup: SafeHtml): T {
  const template = document.createElement('template');
  template.innerHTML = String(markup).trim();
  const first = template.content.firstElementChild;
  if (!first) throw new Error('the template has no element');
  return first as T;
}
