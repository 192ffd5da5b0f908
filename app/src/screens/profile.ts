import { logoutAlert } from '../function_app.ts';
import pageLayout from '../pages/profile.html?raw';
import { isGuest, userProvider } from '../providers/localState.ts';
import { pageBuilder } from '../providers/ui/page.ts';

// The profile screen (route /profile/, page "profile"): the member's name and LOGOUT, with
// the tab bar. It shows the record kept on the phone and asks the service nothing. The
// member's picture, followers and entries join here.

export const createPage = pageBuilder({
  layout: pageLayout,
  tabBar: true,
  // In guest mode the name heading leads to the login prompt.
  memberControls: [['.profile-name', () => undefined]],
  bind(page) {
    page.querySelector('.profile-logout')?.addEventListener('click', logoutAlert);
  },
  loader: setProfile,
});

// ---- Setter
function setProfile(page: HTMLElement): void {
  const guest = isGuest();
  const name = page.querySelector<HTMLElement>('.profile-name');
  if (name) name.textContent = guest ? 'Guest User' : (userProvider.getMe()?.name ?? '');
  const logout = page.querySelector<HTMLElement>('.profile-logout');
  if (logout) logout.hidden = guest;
}
