import InfiniteScroll from 'framework7/components/infinite-scroll';
import { toolkit } from '../toolkit.ts';

// Paging shared by every list screen: one state for the list on screen, the arming of the
// toolkit's infinite scrolling, the gate and the wait, and the stop condition.

export const pagingState = {
  /** The gate: a load-more event may start a load only while it is open. Shared by all lists. */
  global_allowInfinite: true,
  /** Offset of the next page: the rows the list held after its last rendering. */
  global_lastItemIndex: 0,
  /** Total items of the list from its first-page reply; a text of digits counts as its number. */
  global_maxItems: 0 as number | string,
  /** The last unread-notice count received. */
  global_notification_count_var: 0,
};

const LOAD_MORE_WAIT_MS = 1000;

/** The stop condition, numeric also when the total arrived as text; an empty total counts as 0. */
export function reachedEnd(offset: number, total: number | string): boolean {
  const bound = Number(total);
  return offset >= (Number.isFinite(bound) ? bound : 0);
}

/** A first page sets the offset to the records received and the total to the reply's, or "NA" the total to 0. */
export function firstPageReceived(list: readonly unknown[] | 'NA', total: number | string): void {
  if (list === 'NA') {
    pagingState.global_maxItems = 0;
    return;
  }
  pagingState.global_lastItemIndex = list.length;
  pagingState.global_maxItems = total;
}

/** Every row of a list counts, its placeholder row included. */
const rowsIn = (list: Element): number => list.querySelectorAll(':scope > li').length;

/** After a rendering or an appended page: the offset is the rows now in the list. */
export function offsetFromRows(list: Element): void {
  pagingState.global_lastItemIndex = rowsIn(list);
}

/**
 * A deleted row lowers the offset by one, so that the service's next page starts at the record
 * after the last one shown instead of skipping the one that moved up into the gap.
 */
export function rowsDeleted(count = 1): void {
  pagingState.global_lastItemIndex = Math.max(0, pagingState.global_lastItemIndex - count);
}

const armed = new WeakMap<HTMLElement, () => void>();

function switchOff(scrolling: HTMLElement): void {
  const app = toolkit();
  app.infiniteScroll.destroy(scrolling);
  const previous = armed.get(scrolling);
  if (previous) scrolling.removeEventListener('infinite', previous);
  armed.delete(scrolling);
}

/**
 * Arms infinite loading on a screen's scrolling content, afresh at every entry: the gate opens,
 * and each load-more event, while the gate is open, closes it, waits, opens it again and then
 * either switches loading off (offset at or past the total) or runs `loadMore`.
 */
export function armInfiniteLoading(scrolling: HTMLElement, loadMore: () => void): void {
  const app = toolkit();
  void app.loadModule(InfiniteScroll);
  switchOff(scrolling);
  pagingState.global_allowInfinite = true;
  const onLoadMore = (): void => {
    if (!pagingState.global_allowInfinite) return;
    pagingState.global_allowInfinite = false;
    setTimeout(() => {
      pagingState.global_allowInfinite = true;
      if (reachedEnd(pagingState.global_lastItemIndex, pagingState.global_maxItems)) {
        switchOff(scrolling);
        return;
      }
      loadMore();
    }, LOAD_MORE_WAIT_MS);
  };
  armed.set(scrolling, onLoadMore);
  scrolling.addEventListener('infinite', onLoadMore);
  app.infiniteScroll.create(scrolling);
}
