import { element, html, type SafeHtml } from './html.ts';

// The navbar every screen shares, drawn from options: its title, a back arrow and the controls
// on either side. A layout keeps only what is its own (a search bar, a subnavbar), marked
// `data-navbar`, and the builder moves it into the navbar.

const ICONS = {
  back: html`<path d="M15.4 4.6 8 12l7.4 7.4-1.4 1.4L5.2 12 14 3.2Z"/>`,
  search: html`<path d="M10 3a7 7 0 0 1 5.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1 1 10 3Zm0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10Z"/>`,
  bell: html`<path d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1Z"/>`,
  plus: html`<path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6Z"/>`,
} as const;

export type NavIcon = keyof typeof ICONS;

/** A control on one side of the navbar. */
export type NavControl =
  /** An icon that opens a page: a link to "#{page}" until the builder sets its path; its label is read out. */
  | { icon: NavIcon; label: string; className: string; page: string }
  /** An icon button; `searchbar` makes it open the layout's expandable search bar. */
  | { icon: NavIcon; label: string; className: string; searchbar?: true }
  /** A button with a word on it. */
  | { text: string; className: string }
  /** A text the screen fills in. */
  | { slot: string };

export interface NavbarOptions {
  /** The title's text; empty for one the screen fills in. */
  title: string;
  /** Classes of the title beside `title`. */
  titleClass?: string;
  /**
   * The back arrow on the left: `true` goes back a page; a class names a screen's own back
   * button, bound by the screen; `text` adds the word the iOS theme shows beside it.
   */
  back?: true | { className?: string; text?: string };
  left?: NavControl;
  right?: NavControl;
}

const svg = (icon: NavIcon, extraClass = ''): SafeHtml =>
  html`<svg class="${extraClass ? `icon-svg ${extraClass}` : 'icon-svg'}" viewBox="0 0 24 24" aria-hidden="true">${ICONS[icon]}</svg>`;

function control(item: NavControl): SafeHtml {
  if ('slot' in item) return html`<span class="${item.slot}"></span>`;
  if ('text' in item) return html`<button type="button" class="link ${item.className}">${item.text}</button>`;
  const picture = svg(item.icon, item.icon === 'bell' ? 'bell-icon' : '');
  if ('page' in item) {
    return html`<a href="#${item.page}" class="link icon-only ${item.className}" aria-label="${item.label}">${picture}<span class="visually-hidden">${item.label}</span></a>`;
  }
  if (item.searchbar) {
    return html`<button type="button" class="link icon-only ${item.className}" data-searchbar=".searchbar" aria-label="${item.label}">${picture}</button>`;
  }
  return html`<button type="button" class="link icon-only ${item.className}" aria-label="${item.label}">${picture}</button>`;
}

function backArrow(back: NonNullable<NavbarOptions['back']>): SafeHtml {
  const own = back === true ? {} : back;
  const className = own.className ?? 'page-back';
  if (own.text !== undefined) {
    return html`<button type="button" class="link ${className}" aria-label="Back">${svg('back')}<span class="if-ios">${own.text}</span></button>`;
  }
  return html`<button type="button" class="link icon-only ${className}" aria-label="Back">${svg('back')}</button>`;
}

/** The navbar element; `parts` (a search bar, a subnavbar) go in after the right side. */
export function navbar(options: NavbarOptions, parts: readonly Element[] = []): HTMLElement {
  const left = options.back ? backArrow(options.back) : options.left ? control(options.left) : undefined;
  const titleClass = options.titleClass ? `title ${options.titleClass}` : 'title';
  const bar = element(
    html`<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">${
      left ? html`<div class="left">${left}</div>` : undefined
    }<div class="${titleClass}">${options.title}</div>${
      options.right ? html`<div class="right">${control(options.right)}</div>` : undefined
    }</div></div>`,
  );
  bar.querySelector('.navbar-inner')?.append(...parts);
  return bar;
}
