import type { ReplyOf } from '@stovelore/contract';
import pageLayout from '../pages/home.html?raw';
import '../recipes.css';
import { openbtnHomeAgree } from '../providers/agreementProvider.ts';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { bindGuestPrompt, rebindForGuest } from '../providers/guestProvider.ts';
import { element, layout } from '../providers/html.ts';
import { isGuest, localState, requestUserId } from '../providers/localState.ts';
import { firstPageReceived, loadMoreData, pagingState, registerLoadMore } from '../providers/paging.ts';
import { appendRecipeRows, setRecipeRows } from '../providers/recipeCard.ts';
import { guestRestrictedTabs, tabBar } from '../providers/tabBar.ts';

// The feed (route /home/, page "home"): the recipes the service offers, one card each, under a
// header with the bell, the title "Discover Recipes" and the search icon, above the tab bar.
// Every entry fetches the first page afresh and replaces the list; further pages come with
// infinite loading.

// ---- Module state
/** The feed page that entered last. */
let page: HTMLElement;

const EMPTY_LIST = 'No recipes found';

registerLoadMore('home', () => void getHomeLoadMoreData());

export function createPage(): HTMLElement {
  const built = element(layout(pageLayout));
  built.insertBefore(tabBar('public'), built.querySelector('.page-content'));
  bindGuestPrompt(built.querySelector('.home-bell') as HTMLElement);
  // A feed further down the history may come back into view after a newer one was built.
  built.addEventListener('page:beforein', () => {
    page = built;
    loader();
  });
  page = built;
  return built;
}

const bell = (): HTMLElement => page.querySelector('.home-bell') as HTMLElement;
const list = (): HTMLElement => page.querySelector('.recipe-rows') as HTMLElement;
const scrolling = (): HTMLElement => page.querySelector('.page-content') as HTMLElement;

// ---- Loader: each time the screen is about to appear
function loader(): void {
  pagingState.global_page_name = 'home';
  void getAllRecipes();
  loadMoreData(scrolling());
  // A guest's bell, Upload and My recipes open the login prompt; search and Profile still navigate.
  rebindForGuest([bell(), ...guestRestrictedTabs(page)], isGuest());
  if (localState.get('home_agree_status') !== 'yes') openbtnHomeAgree();
}

// ---- Getters
/** The first page of the feed. */
async function getAllRecipes(): Promise<void> {
  const reply = succeeded(await callService('get_home.php', { user_id: requestUserId() }));
  if (!reply) return;
  firstPageReceived(reply.other_recipes_arr, reply.total_records);
  pagingState.global_notification_count_var = reply.notification_count ?? 0;
  setAllRecipes(reply);
}

/** A further page of the feed, from the offset of the last rendering. */
async function getHomeLoadMoreData(): Promise<void> {
  const reply = succeeded(
    await callService('get_home_load_more.php', {
      user_id: requestUserId(),
      offset: String(pagingState.global_lastItemIndex),
    }),
  );
  if (reply) setLoadMoreData(reply);
}

// ---- Setters
function setAllRecipes(reply: ReplyOf<'get_home.php'>): void {
  setUnreadMarker(reply.notification_count ?? 0);
  setRecipeRows(list(), reply.other_recipes_arr, EMPTY_LIST);
}

function setLoadMoreData(reply: ReplyOf<'get_home_load_more.php'>): void {
  appendRecipeRows(list(), reply.other_recipes_arr, EMPTY_LIST);
}

/** Notices waiting: a dot at the bell's corner, and the bell swings now and then. */
function setUnreadMarker(count: number): void {
  const unread = Number(count) > 0;
  bell().classList.toggle('bell-unread', unread);
  if (unread) bell().setAttribute('aria-description', 'New notices');
  else bell().removeAttribute('aria-description');
}
