/*
 * Checks the shared builders of list screens, search lists, member controls and the navbar by
 * driving real page elements with the events the toolkit would send. recordingToolkit replaces the
 * toolkit and logs what it is asked, and must be called before a page is built or entered.
 * screenOf and searchScreen supply getters with prepared answers and log the offsets or texts they
 * receive, while enter, type and scrollToEnd play the user. Timers are faked, so pauses and
 * loading pass by moving the clock.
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
import { removeRow } from '../src/providers/ui/paging.ts';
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

const LAYOUT = '<div class="page"><div class="page-content"><ul data-rows></ul></div></div>';
const route = { params: {} } as Router.Route;

/**
 * undefined stands for a request that failed, which differs from 'NA', the answer for a list
 * without records.
 */
type Answer = Records<string> | undefined;

/**
 * A list screen whose getters answer from the given pages, in turn (the same first page at every
 * entry, or the one `first` gives then), recording the offsets further pages are asked from.
 */
function screenOf(first: Answer | (() => Answer), more: Answer[] = [], offsets: string[] = []) {
  return listScreen<string>({
    layout: LAYOUT,
    emptyText: 'No recipes found',
    getFirst: async () => {
      const records = typeof first === 'function' ? first() : first;
      // The total of 25 is far above what the tests load, so paging never stops because the end
      // seems reached.
      return records === undefined ? undefined : { records, total: 25 };
    },
    getMore: async (offset) => {
      offsets.push(offset);
      // Takes the next answer off a list that all pages of this screen share. Once it is empty the
      // getter gives undefined, which reads as a failed request.
      return more.shift();
    },
    row: (title) => element(html`<li class="row">${title}</li>`),
  });
}

const rowsOf = (page: HTMLElement) => [...page.querySelectorAll('[data-rows] > li')].map((row) => row.textContent);

async function enter(page: HTMLElement) {
  page.dispatchEvent(new CustomEvent('page:beforein'));
  // Waits for a first row, so it suits a page entered for the first time; a page that already has
  // rows passes at once, before its new request is answered.
  await vi.waitFor(() => expect(page.querySelector('[data-rows] > li')).not.toBeNull());
}

async function scrollToEnd(page: HTMLElement) {
  page.querySelector('.page-content')?.dispatchEvent(new CustomEvent('infinite'));
  // Moving the clock asynchronously also lets waiting promises run, so the further page has been
  // asked for and added when this returns.
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(async () => {
  fakePlatform();
  await localState.load();
  // The fake clock also moves along with real time, so code waiting on a timer does not stall
  // while a test polls for a row.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => vi.useRealTimers());

describe('list screens', () => {
  it('show one row with the empty text for a list with none, and ask no further page', async () => {
    recordingToolkit();
    const offsets: string[] = [];
    // A further page is prepared although none should be asked; if the screen did ask, 'z' would
    // show up in the list.
    const page = screenOf('NA', [['z']], offsets)(route);
    await enter(page);
    await scrollToEnd(page);
    expect(rowsOf(page)).toEqual(['No recipes found']);
    expect(page.querySelector('.placeholder-row')).not.toBeNull();
    expect(offsets).toEqual([]);
  });

  it('append further pages to their own page, even when a newer page of the screen was built since', async () => {
    recordingToolkit();
    const offsets: string[] = [];
    const build = screenOf(['a', 'b'], [['c'], ['z']], offsets);
    const older = build(route);
    await enter(older);
    // The same builder makes a second page, so state kept per screen and not per page would now
    // point at the newer one.
    const newer = build(route);
    await enter(newer);
    await scrollToEnd(older);
    // 'c' must land in the page that was scrolled. The offset of 2 counts that page's own two
    // rows.
    expect(rowsOf(older)).toEqual(['a', 'b', 'c']);
    expect(rowsOf(newer)).toEqual(['a', 'b']);
    expect(offsets).toEqual(['2']);
  });

  it('page each list from its own offset: another list entered, paged or shortened meanwhile changes nothing', async () => {
    recordingToolkit();
    const feedOffsets: string[] = [];
    // The feed's first page fails when it is entered again, so it keeps its rows and offset.
    const firsts: Answer[] = [['a', 'b'], undefined];
    const feed = screenOf(() => firsts.shift(), [['c'], ['d']], feedOffsets)(route);
    await enter(feed);
    await scrollToEnd(feed);
    const favourites = screenOf(['x', 'y', 'z', 'w'], [['v']])(route);
    await enter(favourites);
    await scrollToEnd(favourites);
    // Shortens the other list by a row; an offset shared between the lists would drop here as
    // well.
    removeRow(favourites.querySelector('[data-rows] > li') as Element);
    // The second entry of the feed gets undefined. Its three rows stay, so the next page is asked
    // from 3, which is why the offsets read '2', '3'.
    feed.dispatchEvent(new CustomEvent('page:beforein'));
    await scrollToEnd(feed);
    expect(feedOffsets).toEqual(['2', '3']);
    expect(rowsOf(feed)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('page on one record earlier after a row is removed', async () => {
    recordingToolkit();
    const offsets: string[] = [];
    const page = screenOf(['a', 'b', 'c'], [['d']], offsets)(route);
    await enter(page);
    removeRow(page.querySelector('[data-rows] > li') as Element);
    await scrollToEnd(page);
    // Three rows less one: asking from 3 would skip the record that moved up into the place of the
    // removed one.
    expect(offsets).toEqual(['2']);
    expect(rowsOf(page)).toEqual(['b', 'c', 'd']);
  });

  it('keep what they show when a further page fails, and page on after it', async () => {
    recordingToolkit();
    // The first further page fails and the second succeeds, so the offset must not move on a
    // failure and the list must stay ready to ask again.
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
    // Longer than the pause the search waits for after the last key, so the request has been sent
    // and answered by the end.
    await vi.advanceTimersByTimeAsync(1000);
  }

  it('ask nothing at entry, then the first page for the text once typing pauses, and further pages with it', async () => {
    recordingToolkit();
    const { asked, page } = searchScreen();
    page.dispatchEvent(new CustomEvent('page:beforein'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);

    const field = page.querySelector('input') as HTMLInputElement;
    field.value = 'so';
    // The clock is not moved between this input and the next, so 'so' is still waiting when 'soup'
    // replaces it and is never asked for.
    field.dispatchEvent(new Event('input'));
    await type(page, 'soup');
    await scrollToEnd(page);
    // The further page carries the searched text and starts at 1, the number of rows the first
    // page gave.
    expect(asked).toEqual(['first soup', 'more 1 soup']);
    expect(rowsOf(page)).toEqual(['soup 1', 'soup 2']);
  });

  it('show the empty row without asking for a cleared text, and stop paging', async () => {
    recordingToolkit();
    const { asked, page } = searchScreen();
    page.dispatchEvent(new CustomEvent('page:beforein'));
    await type(page, 'soup');
    // Clearing the text replaces the rows without a request. The scroll after it must ask nothing
    // either, or results of the old search would follow the empty row.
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
    // Bound before guest mode is set, so a control that read the mode at binding would let the
    // first tap through.
    bindForMembers(link, act);
    // This class keeps the toolkit's router from following the link by itself, which would open
    // the page whatever the gate decides.
    expect(link.classList.contains('prevent-router')).toBe(true);

    localState.set('guest_user_skip', 'guest_user');
    link.click();
    expect([asked, act.mock.calls.length]).toEqual([['dialog Please login first'], 0]);

    localState.remove('guest_user_skip');
    link.click();
    expect(act).toHaveBeenCalledTimes(1);
    // The log still holds just the one dialog from the guest's tap, so the member's tap raised
    // none.
    expect(asked).toEqual(['dialog Please login first']);
  });
});

describe('the navbar', () => {
  // The title contains markup, and the search form carries the marker that asks for it to be moved
  // into the navbar.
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
    // The order matters as well as the presence: the form was first in the layout but must end up
    // behind the right side.
    expect([...(inner?.children ?? [])].map((part) => part.className)).toEqual(['left', 'title', 'right', 'searchbar']);
    expect(page.querySelector('[data-navbar]')).toBeNull();
    // Reading the tags back as text shows that the title was escaped; as markup it would leave
    // just the name.
    expect(page.querySelector('.title')?.textContent).toBe('<b>Mia</b>');
  });

  it('names its icons and binds the back arrow and the links', () => {
    const asked = recordingToolkit();
    const page = build(route);
    const bell = page.querySelector('.right a');
    // The name appears both as the label and as text, so the icon link is not left without a
    // readable name.
    expect([bell?.getAttribute('aria-label'), bell?.textContent, bell?.getAttribute('href')]).toEqual([
      'Notifications',
      'Notifications',
      '/notification/',
    ]);
    const back = page.querySelector<HTMLElement>('.left .page-back');
    expect(back?.getAttribute('aria-label')).toBe('Back');
    back?.click();
    // The recording toolkit's history is empty, so the back arrow has no page to return to and
    // opens the home page.
    expect(asked).toEqual(['open /home/']);
  });
});
