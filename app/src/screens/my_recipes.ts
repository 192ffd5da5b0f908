/*
 * Hands the list screen two fetchers, a row renderer and the hooks for the circle strip. The first
 * fetch serves more than the rows: its one reply also sets the bell's marker, goes to the stored
 * member lists and fills the strip. A further fetch yields rows alone.
 */
import type { RecipeRecord } from '@stovelore/contract';
import pageLayout from '../pages/my_recipes.html?raw';
import { pathTo } from '../paths.ts';
import '../recipes.css';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { storeMemberLists } from '../providers/memberLists.ts';
import { showUnreadMarker } from '../providers/ui/bell.ts';
import { listScreen } from '../providers/ui/listScreen.ts';
import { mountMemberStrip, setPrivateUserList, showStoredCircle } from '../providers/ui/memberStrip.ts';
import { ownerCard } from '../providers/ui/ownerCard.ts';
import { deleteUserRecipes, NO_RECIPES } from '../providers/ui/recipeDeletion.ts';

// The member's own recipes (route /my_recipes/, page "my_recipes", the "Private" tab): one
// owner card each, under the bell, the title and the search icon. The circle's member strip
// has its place under the header (`[data-circle-strip]`).

export const createPage = listScreen<RecipeRecord>({
  layout: pageLayout,
  navbar: {
    title: 'My Recipes',
    left: { icon: 'bell', label: 'Notifications', className: 'home-bell my-recipes-bell', page: 'notification' },
    right: { icon: 'search', label: 'Search', className: 'my-recipes-search', page: 'my_recipes_search' },
  },
  tabBar: 'private',
  emptyText: NO_RECIPES,
  links: [['.my-recipes-search', pathTo('my_recipes_search')]],
  memberControls: [['.my-recipes-bell', pathTo('notification')]],
  getFirst: getMyRecipes,
  getMore: getMyRecipesLoadMoreData,
  row: (record) => ownerCard(record, deleteUserRecipes),
  bind: (page) => mountMemberStrip(circleStrip(page)),
  loader: (page) => showStoredCircle(circleStrip(page)),
});

/**
 * The cast hides a possible null, so the layout must keep an element with this attribute: bind,
 * the loader and the first fetch pass the result on unchecked.
 */
const circleStrip = (page: HTMLElement) => page.querySelector('[data-circle-strip]') as HTMLElement;

// ---- Getters
async function getMyRecipes(page: HTMLElement) {
  const reply = succeeded(await callService('get_my_recipes.php', { user_id: requestUserId() }), 'short');
  // Leaving here keeps the marker, the stored lists and the strip as they were, and undefined
  // stays distinct from an empty list of recipes.
  if (!reply) return undefined;
  setMyRecipes(page, reply.notification_count);
  storeMemberLists(reply);
  setPrivateUserList(circleStrip(page), reply.private_member_arr);
  // The reply spells this key `my_recipies_arr`, and the name here has to match it.
  return { records: reply.my_recipies_arr, total: reply.total_records };
}

async function getMyRecipesLoadMoreData(offset: string) {
  const reply = succeeded(
    await callService('get_my_recipes_load_more.php', { user_id: requestUserId(), offset }),
    'short',
  );
  // A failed call gives undefined through the optional chain, not an empty array.
  return reply?.my_recipies_arr;
}

// ---- Setter: what the first page shows beside its rows
function setMyRecipes(page: HTMLElement, count: number): void {
  showUnreadMarker(page.querySelector('.my-recipes-bell') as HTMLElement, count);
}
