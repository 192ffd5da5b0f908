import { openPage } from '../function_app.ts';
import layout from '../pages/home.html?raw';
import { element } from '../providers/html.ts';

// The feed (route /home/, page "home"): the header with the bell, the title "Discover Recipes"
// and the search icon, the recipe list, and the tab bar. Its loader, getter and setter (the
// shape of screens/login.ts) come with the recipe list.

// ---- Module state
let page: HTMLElement;

export function createPage(): HTMLElement {
  page = element(layout);
  page.querySelector('.home-upload')?.addEventListener('click', btnUploadTab);
  return page;
}

// ---- Handlers
/** The Upload tab replaces the feed by the upload screen, without animation. */
function btnUploadTab(event: Event): void {
  event.preventDefault();
  openPage('/upload_recipes/');
}
