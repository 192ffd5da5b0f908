import type { RecipeRecord } from '@stovelore/contract';
import '../accounts.css';
import pageLayout from '../pages/home_search.html?raw';
import { pathTo } from '../paths.ts';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { openPage } from '../providers/router.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { armInfiniteLoading, firstPageReceived, offsetFromRows, pagingState } from '../providers/ui/paging.ts';
import { recipeCard } from '../providers/ui/recipeCard.ts';
import { bindRowSearch } from '../providers/ui/rowSearch.ts';
import { placeholderRow } from '../providers/ui/rows.ts';
import { afterTypingPause, searchState } from '../providers/ui/search.ts';

// The recipe search (route /home_search/, page "home_search"): the feed's recipes whose title
// holds the typed text, as the feed's cards. The text is taken once the member has paused
// typing; the current list name stays the feed's, so a result opens as a feed recipe.

const EMPTY_TEXT = 'No recipes found';

export const createPage = pageBuilder({
  layout: pageLayout,
  bind(page) {
    bindRowSearch(page, { searchIn: '.recipe-card-main' });
    const take = afterTypingPause(searchField(page), (text) => void searchFor(page, text));
    page.querySelector('.searchbar')?.addEventListener('searchbar:clear', take);
    page.querySelector('.home-search-back')?.addEventListener('click', () => openPage(pathTo('home')));
  },
  loader(page) {
    searchField(page).focus();
    armInfiniteLoading(scrolling(page), () => void getHomeSearchLoadMoreData(page));
  },
});

const searchField = (page: HTMLElement) => page.querySelector('.searchbar input') as HTMLInputElement;
const rows = (page: HTMLElement) => page.querySelector('[data-rows]') as HTMLElement;
const scrolling = (page: HTMLElement) => page.querySelector('.page-content') as HTMLElement;

/** A taken text: searched when it holds a character, else the list shows it found nothing. */
async function searchFor(page: HTMLElement, title: string): Promise<void> {
  searchState.global_search_title = title;
  if (title === '') {
    rows(page).replaceChildren(placeholderRow(EMPTY_TEXT));
    pagingState.global_maxItems = 0;
    return;
  }
  await getHomeSearchData(page, title);
}

// ---- Getters
async function getHomeSearchData(page: HTMLElement, title: string): Promise<void> {
  const reply = succeeded(await callService('get_home_search.php', { user_id: requestUserId(), title }), 'short');
  if (!reply) return;
  setHomeSearchData(page, reply.home_search_arr);
  firstPageReceived(reply.home_search_arr, reply.total_records);
}

async function getHomeSearchLoadMoreData(page: HTMLElement): Promise<void> {
  const reply = succeeded(
    await callService('get_home_search.php', {
      user_id: requestUserId(),
      title: searchState.global_search_title,
      offset: String(pagingState.global_lastItemIndex),
    }),
  );
  if (reply) setHomeSearchLoadMoreData(page, reply.home_search_arr);
}

// ---- Setters
function setHomeSearchData(page: HTMLElement, records: readonly RecipeRecord[] | 'NA'): void {
  const list = rows(page);
  list.replaceChildren(...(records === 'NA' ? [placeholderRow(EMPTY_TEXT)] : records.map((r) => recipeCard(r))));
  offsetFromRows(list);
}

function setHomeSearchLoadMoreData(page: HTMLElement, records: readonly RecipeRecord[] | 'NA'): void {
  const list = rows(page);
  list.append(...(records === 'NA' ? [placeholderRow(EMPTY_TEXT)] : records.map((r) => recipeCard(r))));
  offsetFromRows(list);
}
