import type { Router } from 'framework7/types';
import { type PageOptions, pageBuilder } from './page.ts';
import { armInfiniteLoading, firstPageReceived, type ListName, offsetFromRows, pagingState } from './paging.ts';
import { placeholderRow } from './rows.ts';

// The list-screen builder: a page whose list of rows comes a page at a time. Each entry sets the
// current list name, fetches the first page afresh and arms infinite loading for the rows after.
// The list a further page is appended to is the one of the page that asked for it.

/** A page of a list as its getter gives it: the records, or "NA" for none. */
export type Records<R> = readonly R[] | 'NA';

export interface ListOptions<R> extends PageOptions {
  /** The list's name, the current list name while the screen is on. */
  listName: ListName;
  /** The first-page getter: sends the list's operation; undefined when it failed. */
  getFirst(page: HTMLElement): Promise<{ records: Records<R>; total: number | string } | undefined>;
  /** The load-more getter: the page of records from `offset` on; undefined when it failed. */
  getMore(offset: string): Promise<Records<R> | undefined>;
  /** The row renderer, one row per record, for the first page and every further one. */
  row(record: R): HTMLElement;
  /** The heading of the one row a list without records shows. */
  emptyText: string;
}

/** The rows of a page of records: one per record, or the placeholder row. */
const rowsOf = <R>(options: ListOptions<R>, records: Records<R>): HTMLElement[] =>
  records === 'NA' ? [placeholderRow(options.emptyText)] : records.map((record) => options.row(record));

async function showFirstPage<R>(options: ListOptions<R>, page: HTMLElement, list: HTMLElement): Promise<void> {
  const first = await options.getFirst(page);
  if (!first) return;
  firstPageReceived(first.records, first.total);
  list.replaceChildren(...rowsOf(options, first.records));
  offsetFromRows(list);
}

async function showMore<R>(options: ListOptions<R>, list: HTMLElement): Promise<void> {
  const records = await options.getMore(String(pagingState.global_lastItemIndex));
  if (!records) return;
  list.append(...rowsOf(options, records));
  offsetFromRows(list);
}

/** A list screen's `createPage`. Its layout marks the list with `data-rows`. */
export function listScreen<R>(options: ListOptions<R>): (route: Router.Route) => HTMLElement {
  return pageBuilder({
    ...options,
    loader(page, route) {
      const list = page.querySelector<HTMLElement>('[data-rows]');
      const scrolling = page.querySelector<HTMLElement>('.page-content');
      if (!list || !scrolling) throw new Error('a list screen needs a [data-rows] list in its .page-content');
      pagingState.global_page_name = options.listName;
      void showFirstPage(options, page, list);
      armInfiniteLoading(scrolling, () => void showMore(options, list));
      options.loader?.(page, route);
    },
  });
}
