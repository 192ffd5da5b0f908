import type { RecipeRecord } from '@stovelore/contract';
import '../accounts.css';
import pageLayout from '../pages/home_search.html?raw';
import { pathTo } from '../paths.ts';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { openPage } from '../providers/router.ts';
import { listScreen } from '../providers/ui/listScreen.ts';
import { recipeCard } from '../providers/ui/recipeCard.ts';
import { bindRowSearch } from '../providers/ui/rowSearch.ts';

// The recipe search (route /home_search/, page "home_search"): the feed's recipes whose title
// holds the typed text, as the feed's cards. The text is taken once the member has paused
// typing; a result opens as a feed recipe.

export const createPage = listScreen<RecipeRecord>({
  layout: pageLayout,
  navbar: { title: 'Discover Recipes' },
  search: '.searchbar input',
  emptyText: 'No recipes found',
  getFirst: getHomeSearchData,
  getMore: getHomeSearchLoadMoreData,
  row: (record) => recipeCard(record),
  bind(page) {
    bindRowSearch(page, { searchIn: '.recipe-card-main' });
    page.querySelector('.home-search-back')?.addEventListener('click', () => openPage(pathTo('home')));
  },
});

// ---- Getters
async function getHomeSearchData(_page: HTMLElement, title: string) {
  const reply = succeeded(await callService('get_home_search.php', { user_id: requestUserId(), title }), 'short');
  return reply && { records: reply.home_search_arr, total: reply.total_records };
}

async function getHomeSearchLoadMoreData(offset: string, title: string) {
  const reply = succeeded(await callService('get_home_search.php', { user_id: requestUserId(), title, offset }));
  return reply?.home_search_arr;
}
