import type { Router } from 'framework7/types';
import { type PageOptions, pageBuilder } from './page.ts';
import {
  armInfiniteLoading,
  firstPageReceived,
  followRemovals,
  newPaging,
  offsetFromRows,
  type Paging,
} from './paging.ts';
import { placeholderRow } from './rows.ts';
import { afterTypingPause } from './search.ts';

// The list-screen builder: a page whose list of rows comes a page at a time. A list fetches its
// first page afresh at each entry; a search list at each text taken from its field, once typing
// pauses or the field is cleared. Infinite loading is armed at each entry for the rows after.
// Each page built keeps its own paging and its own search text, as its page state: a further
// page is appended to the list of the page that asked for it, from that list's offset.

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

/** What one built page of a list screen keeps: its paging and the text its search list last took. */
interface ListPage {
  page: HTMLElement;
  list: HTMLElement;
  scrolling: HTMLElement;
  paging: Paging;
  searched: string;
}

/** The rows of a page of records: one per record, or the placeholder row. */
const rowsOf = <R>(options: ListOptions<R>, records: Records<R>): HTMLElement[] =>
  records === 'NA' ? [placeholderRow(options.emptyText)] : records.map((record) => options.row(record));

async function showFirstPage<R>(options: ListOptions<R>, at: ListPage): Promise<void> {
  const first = await options.getFirst(at.page, at.searched);
  if (!first) return;
  Object.assign(at.paging, firstPageReceived(at.paging, first.records, first.total));
  at.list.replaceChildren(...rowsOf(options, first.records));
  at.paging.offset = offsetFromRows(at.list);
}

async function showMore<R>(options: ListOptions<R>, at: ListPage): Promise<void> {
  const records = await options.getMore(String(at.paging.offset), at.searched);
  if (!records) return;
  at.list.append(...rowsOf(options, records));
  at.paging.offset = offsetFromRows(at.list);
}

function listPage(page: HTMLElement): ListPage {
  const list = page.querySelector<HTMLElement>('[data-rows]');
  const scrolling = page.querySelector<HTMLElement>('.page-content');
  if (!list || !scrolling) throw new Error('a list screen needs a [data-rows] list in its .page-content');
  const paging = newPaging();
  followRemovals(list, paging);
  return { page, list, scrolling, paging, searched: '' };
}

function searchField(page: HTMLElement, selector: string): HTMLInputElement {
  const field = page.querySelector<HTMLInputElement>(selector);
  if (!field) throw new Error(`the search list has no ${selector}`);
  return field;
}

/** Binds a search list's field: each text taken replaces the list with its first page. */
function bindSearch<R>(options: ListOptions<R>, at: ListPage, selector: string): void {
  const field = searchField(at.page, selector);
  const take = afterTypingPause(field, (text) => {
    at.searched = text;
    if (text !== '') {
      void showFirstPage(options, at);
      return;
    }
    at.list.replaceChildren(placeholderRow(options.emptyText));
    at.paging.total = 0;
  });
  field.closest('.searchbar')?.addEventListener('searchbar:clear', take);
}

/** A list screen's `createPage`. Its layout marks the list with `data-rows`. */
export function listScreen<R>(options: ListOptions<R>): (route: Router.Route) => HTMLElement {
  const { search } = options;
  return pageBuilder<ListPage>({
    ...options,
    state: listPage,
    bind(page, route, at) {
      if (search) bindSearch(options, at, search);
      options.bind?.(page, route, undefined);
    },
    loader(page, route, at) {
      if (search) searchField(page, search).focus();
      else void showFirstPage(options, at);
      armInfiniteLoading(at.scrolling, at.paging, () => void showMore(options, at));
      options.loader?.(page, route, undefined);
    },
  });
}
