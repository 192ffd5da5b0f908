import '../accounts.css';
import pageLayout from '../pages/profile_setting.html?raw';
import { pathTo } from '../paths.ts';
import { callService, replyMessage, succeeded } from '../providers/apiProvider.ts';
import { text } from '../providers/languageProvider.ts';
import { requestUserId, userProvider } from '../providers/localState.ts';
import { cameraGalleryClick } from '../providers/mediaProvider.ts';
import { showNotice } from '../providers/notice.ts';
import { openPage } from '../providers/router.ts';
import { formField, onSubmit } from '../providers/ui/formFields.ts';
import { showMemberPicture } from '../providers/ui/memberPicture.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { validateMobile, validationHtml } from '../providers/validationProvider.ts';

// The profile settings (route /profile_setting/, page "profile_setting"): name, mobile number
// and picture of the member. A picked picture stays pending on the page, so a later save from it
// sends it again until another pick replaces it.

/** What the page keeps: the picture picked on it, if any. */
interface Pending {
  picture?: Blob;
}

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: { title: 'Profile Setting', back: true },
  state: (): Pending => ({}),
  bind(page, _route, pending) {
    page.querySelector('.profile-picture-button')?.addEventListener('click', async () => {
      const picked = await cameraGalleryClick();
      if (picked.kind === 'done') pending.picture = picked.value;
    });
    onSubmit(page, () => void btnEditProfile(page, pending));
  },
  loader: setProfileSetting,
});

// ---- Setter
function setProfileSetting(page: HTMLElement): void {
  const me = userProvider.getMe();
  if (!me) return;
  formField(page, 'name').value = me.name;
  // The e-mail is only displayed: saving sends the name, the mobile number and perhaps a picture.
  formField(page, 'email').value = me.email;
  formField(page, 'mobile').value = me.mobile;
  showMemberPicture(page.querySelector('.profile-picture') as HTMLImageElement, me.image);
}

// ---- Handler and getter
async function btnEditProfile(page: HTMLElement, pending: Pending): Promise<void> {
  const name = formField(page, 'name').value;
  const mobile = formField(page, 'mobile').value;
  if (name === '') return validationHtml.error('setting-name', text('msgText', 'emptyName'));
  if (mobile === '') return validationHtml.error('setting-mobile', text('msgText', 'emptyMobile'));
  if (!validateMobile(mobile)) return validationHtml.error('setting-mobile', text('msgText', 'validMobile'));
  const { picture } = pending;
  const reply = succeeded(
    await callService(
      'edit_profile.php',
      { user_id: requestUserId(), name, mobile },
      picture ? { profile_img: { blob: picture, filename: 'image.png' } } : {},
    ),
  );
  if (!reply) return;
  userProvider.setMe(reply.user_details);
  openPage(pathTo('profile'));
  showNotice(replyMessage(reply));
}
