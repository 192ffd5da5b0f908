import './rowSearch.css';
import type { Searchbar as SearchbarTypes } from 'framework7/types';
import { createSearchbar } from './searchField.ts';

// The search bar bound to a page's list: as the member types it hides the rows whose text does
// not hold the typed text and shows the page's no-result block when none is left. It searches
// only the rows on screen; nothing is sent.

export interface RowSearchOptions {
  /** The part of each row whose text is searched. */
  searchIn: string;
  /** Shown while the typed text matches no row. */
  notFound?: string;
  /** An expandable bar over the header, opened by the page's `.searchbar-enable` icon. */
  expandable?: boolean;
}

/** Binds the page's `.searchbar` to its `[data-rows]` list once the page is in the view. */
export function bindRowSearch(page: HTMLElement, options: RowSearchOptions): void {
  let bar: SearchbarTypes.Searchbar | undefined;
  page.addEventListener('page:init', () => {
    const el = page.querySelector<HTMLElement>('.searchbar');
    const list = page.querySelector<HTMLElement>('[data-rows]');
    if (!el || !list) throw new Error('a row search needs a .searchbar and a [data-rows] list');
    bar = createSearchbar({
      el,
      searchContainer: list,
      searchItem: 'li',
      searchIn: options.searchIn,
      expandable: options.expandable ?? false,
      ...(options.notFound ? { notFoundEl: page.querySelector<HTMLElement>(options.notFound) ?? undefined } : {}),
    });
  });
  page.addEventListener('page:beforeremove', () => bar?.destroy());
}
