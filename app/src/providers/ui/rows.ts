import { element, html } from './html.ts';

// Rows that any list may show. A list is a `<ul>` whose rows are its `<li>` children; the
// paging offset counts them all.

/** A row that does nothing when tapped and shows one centred heading. */
export const placeholderRow = (heading: string): HTMLElement =>
  element(html`<li class="placeholder-row"><h3 class="placeholder-heading">${heading}</h3></li>`);
