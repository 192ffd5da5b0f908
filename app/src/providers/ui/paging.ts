import InfiniteScroll from 'framework7/components/infinite-scroll';
import { toolkit } from '../toolkit.ts';

// One list's paging: its state, made by the list screen that owns it, the arming of the
// toolkit's infinite scrolling on its page, the gate and the wait, and the stop condition. Two
// lists open in the history page on without touching each other's state.

export interface Paging {
  /** Offset of the next page: the rows the list held after its last rendering. */
  offset: number;
  /** Total items of the list from its first-page reply; a text of digits counts as its number. */
  total: number | string;
  /** The gate: a load-more event may start a load only while it is open. */
  open: boolean;
  /** Switches the list's infinite loading off, as it was last armed. */
  disarm: () => void;
}

export const newPaging = (): Paging => ({ offset: 0, total: 0, open: true, disarm: () => undefined });

const LOAD_MORE_WAIT_MS = 1000;

/** The stop condition, numeric also when the total arrived as text; an empty total counts as 0. */
export function reachedEnd(offset: number, total: number | string): boolean {
  const bound = Number(total);
  return offset >= (Number.isFinite(bound) ? bound : 0);
}

/** A first page sets the offset to the records received and the total to the reply's; "NA" the total to 0. */
export function firstPageReceived(
  paging: Pick<Paging, 'offset' | 'total'>,
  list: readonly unknown[] | 'NA',
  total: number | string,
): Pick<Paging, 'offset' | 'total'> {
  return list === 'NA' ? { offset: paging.offset, total: 0 } : { offset: list.length, total };
}

/** After a rendering or an appended page the offset is the rows now in the list, its placeholder row included. */
export const offsetFromRows = (list: Element): number => list.querySelectorAll(':scope > li').length;

/**
 * A deleted row lowers the offset by one, so that the service's next page starts at the record
 * after the last one shown instead of skipping the one that moved up into the gap.
 */
export const afterRowsDeleted = (offset: number, count = 1): number => Math.max(0, offset - count);

/** The event a removed row tells its list by; the list screen holding it lowers its own offset. */
const ROW_REMOVED = 'paging:rowremoved';

/** What a removed row tells its list: the list's new total, when the reply that removed it gave one. */
interface RowRemoved {
  total?: number;
}

/** Removes a row of a paged list, telling its list first. */
export function removeRow(row: Element, total?: number): void {
  row.dispatchEvent(new CustomEvent<RowRemoved>(ROW_REMOVED, { bubbles: true, detail: { total } }));
  row.remove();
}

/** Keeps `paging` current as rows of `list` are removed through `removeRow`. */
export function followRemovals(list: HTMLElement, paging: Paging): void {
  list.addEventListener(ROW_REMOVED, (event) => {
    const { total } = (event as CustomEvent<RowRemoved>).detail;
    paging.offset = afterRowsDeleted(paging.offset);
    if (total !== undefined) paging.total = total;
  });
}

/**
 * Arms infinite loading on a list's scrolling content, afresh at every entry: the gate opens,
 * and each load-more event, while the gate is open, closes it, waits, opens it again and then
 * either switches loading off (offset at or past the total) or runs `loadMore`.
 */
export function armInfiniteLoading(scrolling: HTMLElement, paging: Paging, loadMore: () => void): void {
  const app = toolkit();
  void app.loadModule(InfiniteScroll);
  paging.disarm();
  paging.open = true;
  const onLoadMore = (): void => {
    if (!paging.open) return;
    paging.open = false;
    // The wait is the point: a burst of scroll events at the end starts one load, not many.
    setTimeout(() => {
      paging.open = true;
      if (reachedEnd(paging.offset, paging.total)) {
        paging.disarm();
        return;
      }
      loadMore();
    }, LOAD_MORE_WAIT_MS);
  };
  paging.disarm = () => {
    app.infiniteScroll.destroy(scrolling);
    scrolling.removeEventListener('infinite', onLoadMore);
    paging.disarm = () => undefined;
  };
  scrolling.addEventListener('infinite', onLoadMore);
  app.infiniteScroll.create(scrolling);
}
