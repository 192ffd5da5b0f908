import type { Router } from 'framework7/types';
import { type PageOptions, pageBuilder } from './page.ts';
import { armInfiniteLoading, firstPageReceived, offsetFromRows, pagingState } from './paging.ts';
import { placeholderRow } from './rows.ts';
import { afterTypingPause } from './search.ts';

// The list-screen builder: a page whose list of rows comes a page at a time. A list fetches its
// first page afresh at each entry; a search list at each text taken from its field, once typing
// pauses or the field is cleared. Infinite loading is armed at each entry for the rows after.
// The list a further page is appended to is the one of the page that asked for it.

/** A page of a list as its getter gives it: the records, or "NA" for none. */
export type Records<R> = readonly R[] | 'NA';

export interface ListOptions<R> extends PageOptions {
  /**
   * The first-page getter: sends the list's operation (a search list's with the text taken);
   * undefined when it failed.
   */
  getFirst(page: HTMLElement, text: string): Promise<{ records: Records<R>; total: number | string } | undefined>;
  /** The load-more getter: the page of records from `offset` on; undefined when it failed. */
  getMore(offset: string, text: string): Promise<Records<R> | undefined>;
  /** The row renderer, one row per record, for the first page and every further one. */
  row(record: R): HTMLElement;
  /** The heading of the one row a list without records shows. */
  emptyText: string;
  /**
   * A search list: the selector of its text field, inside a `.searchbar`. An empty text asks
   * nothing and shows the empty row.
   */
  search?: string;
}

/** The text each search list's further pages ask with: the one its first page was asked with. */
const searched = new WeakMap<HTMLElement, string>();

/** The rows of a page of records: one per record, or the placeholder row. */
const rowsOf = <R>(options: ListOptions<R>, records: Records<R>): HTMLElement[] =>
  records === 'NA' ? [placeholderRow(options.emptyText)] : records.map((record) => options.row(record));

async function showFirstPage<R>(options: ListOptions<R>, page: HTMLElement, list: HTMLElement): Promise<void> {
  const first = await options.getFirst(page, searched.get(page) ?? '');
  if (!first) return;
  firstPageReceived(first.records, first.total);
  list.replaceChildren(...rowsOf(options, first.records));
  offsetFromRows(list);
}

async function showMore<R>(options: ListOptions<R>, page: HTMLElement, list: HTMLElement): Promise<void> {
  const records = await options.getMore(String(pagingState.global_lastItemIndex), searched.get(page) ?? '');
  if (!records) return;
  list.append(...rowsOf(options, records));
  offsetFromRows(list);
}

function parts(page: HTMLElement): { list: HTMLElement; scrolling: HTMLElement } {
  const list = page.querySelector<HTMLElement>('[data-rows]');
  const scrolling = page.querySelector<HTMLElement>('.page-content');
  if (!list || !scrolling) throw new Error('a list screen needs a [data-rows] list in its .page-content');
  return { list, scrolling };
}

function searchField(page: HTMLElement, selector: string): HTMLInputElement {
  const field = page.querySelector<HTMLInputElement>(selector);
  if (!field) throw new Error(`the search list has no ${selector}`);
  return field;
}

/** Binds a search list's field: each text taken replaces the list with its first page. */
function bindSearch<R>(options: ListOptions<R>, page: HTMLElement, selector: string): void {
  const field = searchField(page, selector);
  const take = afterTypingPause(field, (text) => {
    const { list } = parts(page);
    searched.set(page, text);
    if (text !== '') {
      void showFirstPage(options, page, list);
      return;
    }
    list.replaceChildren(placeholderRow(options.emptyText));
    pagingState.global_maxItems = 0;
  });
  field.closest('.searchbar')?.addEventListener('searchbar:clear', take);
}

/** A list screen's `createPage`. Its layout marks the list with `data-rows`. */
export function listScreen<R>(options: ListOptions<R>): (route: Router.Route) => HTMLElement {
  const { search } = options;
  return pageBuilder({
    ...options,
    bind(page, route) {
      if (search) bindSearch(options, page, search);
      options.bind?.(page, route);
    },
    loader(page, route) {
      const { list, scrolling } = parts(page);
      if (search) searchField(page, search).focus();
      else void showFirstPage(options, page, list);
      armInfiniteLoading(scrolling, () => void showMore(options, page, list));
      options.loader?.(page, route);
    },
  });
}
