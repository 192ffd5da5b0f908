import type { UserRecord } from '@stovelore/contract';
import '../accounts.css';
import { logoutAlert } from '../function_app.ts';
import pageLayout from '../pages/profile.html?raw';
import { pathTo } from '../paths.ts';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { isGuest, requestUserId, userProvider } from '../providers/localState.ts';
import { webPushInStep } from '../providers/pushProvider.ts';
import { btnShareApp } from '../providers/shareProvider.ts';
import { btnDeleteAccount, btnDownloadMyData } from '../providers/ui/accountData.ts';
import { showMemberPicture } from '../providers/ui/memberPicture.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { AppLogout } from '../session.ts';

// The profile screen (route /profile/, page "profile"): the member's picture, name and
// followers, the push switch, the entries to the member's other screens, and LOGOUT. It shows
// the record kept on the phone and asks the service nothing; a guest meets the login prompt at
// every personal entry.

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: { title: 'Profile' },
  tabBar: 'profile',
  memberControls: [
    // In guest mode the name heading leads to the login prompt.
    ['.profile-name', () => undefined],
    ['.profile-notification .profile-entry-text', () => undefined],
    ['.profile-shared', pathTo('shared_recipes')],
    ['.profile-favorites', pathTo('favorites')],
    ['.profile-setting', pathTo('profile_setting')],
    ['.profile-invite', btnShareApp],
    ['.profile-download-data', () => void btnDownloadMyData()],
    ['.profile-delete-account', () => void btnDeleteAccount(AppLogout)],
  ],
  links: [['.profile-change-password', pathTo('change_password')]],
  bind(page) {
    page.querySelector('.profile-logout')?.addEventListener('click', logoutAlert);
    notificationSwitch(page).addEventListener('change', () => void onOffNotificationStatus(page));
  },
  loader: setProfile,
});

const notificationSwitch = (page: HTMLElement) =>
  page.querySelector('.profile-notification-switch') as HTMLInputElement;

const part = <T extends HTMLElement = HTMLElement>(page: HTMLElement, selector: string) =>
  page.querySelector(selector) as T;

// ---- Setter
function setProfile(page: HTMLElement): void {
  const guest = isGuest();
  const me = guest ? undefined : userProvider.getMe();
  part(page, '.profile-name').textContent = me ? me.name : 'Guest User';
  part(page, '.profile-logout').hidden = guest;
  part(page, '.profile-notification-switch').hidden = guest;
  part(page, '.profile-change-password-row').hidden = me?.login_type !== 'app';
  const followers = part(page, '.profile-followers');
  followers.hidden = !me;
  if (!me) return;
  followers.textContent = `Followers: ${me.count}`;
  showMemberPicture(part<HTMLImageElement>(page, '.profile-picture'), me.image);
  setSwitch(page, me);
}

const setSwitch = (page: HTMLElement, me: UserRecord) => {
  notificationSwitch(page).checked = me.notification_status === 'on';
};

// ---- Getter
/** The switch flips the member's setting on the service, which answers with the new record. */
async function onOffNotificationStatus(page: HTMLElement): Promise<void> {
  const reply = succeeded(await callService('notification_on_off.php', { user_id: requestUserId() }));
  if (!reply) return;
  userProvider.setMe(reply.user_details);
  setSwitch(page, reply.user_details);
  // A browser subscribes to pushes, or stops, with the setting.
  await webPushInStep();
}
