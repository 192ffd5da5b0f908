import layout from '../pages/home.html?raw';
import { element } from '../providers/html.ts';
import { renderTabBar } from '../providers/tabBar.ts';

// The feed (route /home/, page "home"): the header with the bell, the title "Discover Recipes"
// and the search icon, the recipe list, and the tab bar. Its loader, getter and setter (the
// shape of screens/login.ts) come with the recipe list.

// ---- Module state
let page: HTMLElement;

export function createPage(): HTMLElement {
  page = element(layout);
  renderTabBar(page);
  return page;
}
