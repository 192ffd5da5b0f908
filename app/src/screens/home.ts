import type { RecipeRecord, ReplyOf } from '@stovelore/contract';
import pageLayout from '../pages/home.html?raw';
import { pathTo } from '../paths.ts';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { localState, requestUserId } from '../providers/localState.ts';
import { openbtnHomeAgree } from '../providers/ui/agreementDialog.ts';
import { showUnreadMarker } from '../providers/ui/bell.ts';
import { listScreen } from '../providers/ui/listScreen.ts';
import { recipeCard } from '../providers/ui/recipeCard.ts';

// The feed (route /home/, page "home"): the recipes the service offers, one card each, under a
// header with the bell, the title "Discover Recipes" and the search icon, above the tab bar.

export const createPage = listScreen<RecipeRecord>({
  layout: pageLayout,
  navbar: {
    title: 'Discover Recipes',
    left: { icon: 'bell', label: 'Notifications', className: 'home-bell', page: 'notification' },
    right: { icon: 'search', label: 'Search', className: 'home-search', page: 'home_search' },
  },
  tabBar: 'public',
  emptyText: 'No recipes found',
  links: [['.home-search', pathTo('home_search')]],
  memberControls: [['.home-bell', pathTo('notification')]],
  getFirst: getAllRecipes,
  getMore: getHomeLoadMoreData,
  row: recipeCard,
  loader,
});

// ---- Loader: each time the screen is about to appear, after the list's own
function loader(): void {
  if (localState.get('home_agree_status') !== 'yes') openbtnHomeAgree();
}

// ---- Getters
/** The first page of the feed. */
async function getAllRecipes(page: HTMLElement) {
  const reply = succeeded(await callService('get_home.php', { user_id: requestUserId() }));
  if (!reply) return undefined;
  setAllRecipes(page, reply);
  return { records: reply.other_recipes_arr, total: reply.total_records };
}

/** A further page of the feed, from the offset of the last rendering. */
async function getHomeLoadMoreData(offset: string) {
  const reply = succeeded(await callService('get_home_load_more.php', { user_id: requestUserId(), offset }));
  return reply?.other_recipes_arr;
}

// ---- Setter: what the first page shows beside its rows
/** Notices waiting: a dot at the bell's corner, and the bell swings now and then. */
function setAllRecipes(page: HTMLElement, reply: ReplyOf<'get_home.php'>): void {
  showUnreadMarker(page.querySelector('.home-bell') as HTMLElement, reply.notification_count ?? 0);
}
