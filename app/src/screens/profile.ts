import { guestUserAlert, logoutAlert } from '../function_app.ts';
import pageLayout from '../pages/profile.html?raw';
import { element, layout } from '../providers/html.ts';
import { isGuest, userProvider } from '../providers/localState.ts';
import { tabBar } from '../providers/tabBar.ts';

// The profile screen (route /profile/, page "profile"): the member's name and LOGOUT, with
// the tab bar. It shows the record kept on the phone and asks the service nothing. The
// member's picture, followers and entries join here.

// ---- Module state
let page: HTMLElement;

export function createPage(): HTMLElement {
  page = element(layout(pageLayout));
  page.querySelector('.app-tabbar')?.replaceWith(tabBar());
  page.addEventListener('page:beforein', loader);
  page.querySelector('.profile-logout')?.addEventListener('click', logoutAlert);
  page.querySelector('.profile-name')?.addEventListener('click', btnProfileName);
  return page;
}

// ---- Loader
function loader(): void {
  setProfile();
}

// ---- Setter
function setProfile(): void {
  const guest = isGuest();
  const name = page.querySelector<HTMLElement>('.profile-name');
  if (name) name.textContent = guest ? 'Guest User' : (userProvider.getMe()?.name ?? '');
  const logout = page.querySelector<HTMLElement>('.profile-logout');
  if (logout) logout.hidden = guest;
}

// ---- Handlers
/** In guest mode the name heading leads to the login prompt. */
function btnProfileName(): void {
  if (isGuest()) guestUserAlert();
}
