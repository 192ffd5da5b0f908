/*
 * Checks the builders that turn a layout and a few callbacks into working pages: paged lists,
 * search lists, member-only controls and the navbar. Pages are built without being attached to the
 * document and driven by the events the toolkit would send, 'page:beforein' for entry and
 * 'infinite' for the end of the scroll. A recording toolkit notes what was opened, and rows are
 * read from each page's own list. The paging counters and the stored guest mode are shared by all
 * pages.
 */
import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pathTo } from '../src/paths.ts';
import { localState } from '../src/providers/localState.ts';
import { useToolkit } from '../src/providers/toolkit.ts';
import { bindForMembers } from '../src/providers/ui/guestGate.ts';
import { element, html } from '../src/providers/ui/html.ts';
import { listScreen, type Records } from '../src/providers/ui/listScreen.ts';
import { pageBuilder } from '../src/providers/ui/page.ts';
import { pagingState } from '../src/providers/ui/paging.ts';
import { fakePlatform } from './fakePlatform.ts';

/** A toolkit whose infinite scrolling and dialogs only record what they were asked. */
function recordingToolkit() {
  const asked: string[] = [];
  useToolkit({
    loadModule: async () => undefined,
    infiniteScroll: { create: () => asked.push('armed'), destroy: () => undefined },
    dialog: { create: (params: { text: string }) => ({ open: () => asked.push(`dialog ${params.text}`) }) },
    views: { main: { router: { history: [], navigate: (url: string) => asked.push(`open ${url}`) } } },
  } as unknown as Framework7);
  return asked;
}

/**
 * `data-rows` marks the list that receives the rows, and `.page-content` is the element that
 * scrolls; the helpers below find both by these names.
 */
const LAYOUT = '<div class="page"><div class="page-content"><ul data-rows></ul></div></div>';
const route = { params: {} } as Router.Route;

/** A list screen whose getters answer from the given pages, in turn. */
function screenOf(first: Records<string> | undefined, more: (Records<string> | undefined)[] = []) {
  // `undefined` stands for a failed request and 'NA' for an answered one without records. `more`
  // is used up one entry per further page, and an exhausted list answers `undefined` as well, so
  // it looks like a failure.
  return listScreen<string>({
    layout: LAYOUT,
    emptyText: 'No recipes found',
    getFirst: async () => (first === undefined ? undefined : { records: first, total: 25 }),
    getMore: async () => more.shift(),
    row: (title) => element(html`<li class="row">${title}</li>`),
  });
}

const rowsOf = (page: HTMLElement) => [...page.querySelectorAll('[data-rows] > li')].map((row) => row.textContent);

async function enter(page: HTMLElement) {
  page.dispatchEvent(new CustomEvent('page:beforein'));
  // The first rows arrive after an asynchronous getter, so entry counts as finished when a row
  // exists. The placeholder counts as one, but a list whose first page fails would wait here until
  // the time limit.
  await vi.waitFor(() => expect(page.querySelector('[data-rows] > li')).not.toBeNull());
}

async function scrollToEnd(page: HTMLElement) {
  page.querySelector('.page-content')?.dispatchEvent(new CustomEvent('infinite'));
  // One second of fake time covers the request and any delay around it, so the new rows are in
  // place when the caller looks.
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(async () => {
  fakePlatform();
  await localState.load();
  // Faked after `load` has finished. `shouldAdvanceTime` lets the fake clock move along with real
  // time, so waits that do not step the clock themselves still end.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => vi.useRealTimers());

describe('list screens', () => {
  it('show one row with the empty text for a list with none, which the paging offset counts', async () => {
    recordingToolkit();
    const page = screenOf('NA')(route);
    await enter(page);
    expect(rowsOf(page)).toEqual(['No recipes found']);
    expect(page.querySelector('.placeholder-row')).not.toBeNull();
    // The placeholder is a row of the list and makes the offset 1, although no record was
    // received. The total of 0 is what keeps a scroll from asking for more.
    expect(pagingState.global_lastItemIndex).toBe(1);
    expect(pagingState.global_maxItems).toBe(0);
  });

  it('append further pages to their own page, even when a newer page of the screen was built since', async () => {
    recordingToolkit();
    // Both pages come from one builder and draw on the same supply. 'z' is left over on purpose:
    // it would turn up if one scroll loaded twice or the newer page loaded too.
    const build = screenOf(['a', 'b'], [['c'], ['z']]);
    const older = build(route);
    await enter(older);
    const newer = build(route);
    await enter(newer);
    // The scroll happens on the older page after the newer one was entered. A builder that
    // remembered just its latest page would put 'c' into the wrong list.
    await scrollToEnd(older);
    expect(rowsOf(older)).toEqual(['a', 'b', 'c']);
    expect(rowsOf(newer)).toEqual(['a', 'b']);
    // Two rows and one appended make 3, counted from the list that was scrolled.
    expect(pagingState.global_lastItemIndex).toBe(3);
  });

  it('keep what they show when a further page fails, and page on after it', async () => {
    recordingToolkit();
    // The first further page fails and the second succeeds. The failure must neither clear the
    // rows nor leave the list marked as busy or finished, or the second scroll would bring
    // nothing.
    const page = screenOf(['a'], [undefined, ['b']])(route);
    await enter(page);
    await scrollToEnd(page);
    expect(rowsOf(page)).toEqual(['a']);
    await scrollToEnd(page);
    expect(rowsOf(page)).toEqual(['a', 'b']);
  });
});

describe('search lists', () => {
  /** A search list that records what each getter was asked, answering a row per request. */
  function searchScreen() {
    const asked: string[] = [];
    const build = listScreen<string>({
      layout:
        '<div class="page"><form class="searchbar"><input></form><div class="page-content"><ul data-rows></ul></div></div>',
      search: '.searchbar input',
      emptyText: 'No recipes found',
      // The typed text is repeated in the row as well as in the log, so a test sees both what was
      // asked and which answer is on show.
      getFirst: async (_page, text) => {
        asked.push(`first ${text}`);
        return { records: [`${text} 1`], total: 25 };
      },
      getMore: async (offset, text) => {
        asked.push(`more ${offset} ${text}`);
        return [`${text} 2`];
      },
      row: (title) => element(html`<li class="row">${title}</li>`),
    });
    return { asked, page: build(route) };
  }

  async function type(page: HTMLElement, text: string) {
    const field = page.querySelector('input') as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new Event('input'));
    // Long enough for the pause after typing to pass and the answer to be drawn.
    await vi.advanceTimersByTimeAsync(1000);
  }

  it('ask nothing at entry, then the first page for the text once typing pauses, and further pages with it', async () => {
    recordingToolkit();
    const { asked, page } = searchScreen();
    page.dispatchEvent(new CustomEvent('page:beforein'));
    // Waits a full second before looking, so that a request made with a delay would be noticed
    // too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);

    const field = page.querySelector('input') as HTMLInputElement;
    field.value = 'so';
    // 'so' is followed at once by 'soup', without a pause between them, so the first text must
    // never be asked for.
    field.dispatchEvent(new Event('input'));
    await type(page, 'soup');
    await scrollToEnd(page);
    // The further page is asked from offset 1, the one row shown, and with the text the first page
    // was found for.
    expect(asked).toEqual(['first soup', 'more 1 soup']);
    expect(rowsOf(page)).toEqual(['soup 1', 'soup 2']);
  });

  it('show the empty row without asking for a cleared text, and stop paging', async () => {
    recordingToolkit();
    const { asked, page } = searchScreen();
    page.dispatchEvent(new CustomEvent('page:beforein'));
    await type(page, 'soup');
    // Clearing the field removes the old results without a request. The scroll after it must ask
    // nothing either: 'soup' had a total of 25, so paging would go on if that total were still in
    // force.
    await type(page, '');
    await scrollToEnd(page);
    expect(asked).toEqual(['first soup']);
    expect(rowsOf(page)).toEqual(['No recipes found']);
  });
});

describe('member controls', () => {
  it('gate by guest mode at the tap, whatever it was when the control was bound', () => {
    const asked = recordingToolkit();
    const link = element<HTMLAnchorElement>(html`<a href="/notification/">Notifications</a>`);
    const act = vi.fn();
    bindForMembers(link, act);
    // This class keeps the toolkit's router from following the link by itself; otherwise the page
    // would open for guests before the gate had a say.
    expect(link.classList.contains('prevent-router')).toBe(true);

    // Guest mode is switched on after binding and off again before the second tap, with the same
    // link throughout. A gate that read the mode once, while binding, would let the first tap
    // through.
    localState.set('guest_user_skip', 'guest_user');
    link.click();
    expect([asked, act.mock.calls.length]).toEqual([['dialog Please login first'], 0]);

    localState.remove('guest_user_skip');
    link.click();
    expect(act).toHaveBeenCalledTimes(1);
    // Still one dialog: the member's tap adds none, and `act` alone decides what happens then.
    expect(asked).toEqual(['dialog Please login first']);
  });
});

describe('the navbar', () => {
  // The title holds markup on purpose, to show that it is inserted as text. The form carries
  // `data-navbar`, which asks the builder to move it into the navbar, and `links` binds whatever
  // matches '.bell' to a path.
  const build = pageBuilder({
    layout:
      '<div class="page"><form class="searchbar" data-navbar><input type="search"></form><div class="page-content"></div></div>',
    navbar: {
      title: '<b>Mia</b>',
      back: true,
      right: { icon: 'bell', label: 'Notifications', className: 'bell', page: 'notification' },
    },
    links: [['.bell', pathTo('notification')]],
  });

  it("is drawn first, with the layout's own parts after its right side and their marker gone", () => {
    recordingToolkit();
    const page = build(route);
    const inner = page.querySelector('.navbar > .navbar-inner');
    expect(page.firstElementChild?.classList.contains('navbar')).toBe(true);
    // Children are compared in document order, so a part in the wrong place fails as surely as a
    // missing one.
    expect([...(inner?.children ?? [])].map((part) => part.className)).toEqual(['left', 'title', 'right', 'searchbar']);
    expect(page.querySelector('[data-navbar]')).toBeNull();
    expect(page.querySelector('.title')?.textContent).toBe('<b>Mia</b>');
  });

  it('names its icons and binds the back arrow and the links', () => {
    const asked = recordingToolkit();
    const page = build(route);
    const bell = page.querySelector('.right a');
    // An icon says nothing to a screen reader, so the label must be there as `aria-label` and as
    // text. The address is checked too, since the link is bound through the selector '.bell'.
    expect([bell?.getAttribute('aria-label'), bell?.textContent, bell?.getAttribute('href')]).toEqual([
      'Notifications',
      'Notifications',
      '/notification/',
    ]);
    const back = page.querySelector<HTMLElement>('.left .page-back');
    expect(back?.getAttribute('aria-label')).toBe('Back');
    // The recording toolkit has an empty history, so the arrow opens the feed; it offers no `back`
    // at all, and calling that would fail the test.
    back?.click();
    expect(asked).toEqual(['open /home/']);
  });
});
