/*
 * Checks the three password fields in the page, sends them to the service and, once it accepts,
 * brings the phone's own copies into line. The button handler does the checking and hands on only
 * values that passed; the sending function then saves the credentials, replaces the stored member
 * and opens the profile. A failed check or a refused call ends the run early, with the saved
 * credentials untouched.
 */
import '../accounts.css';
import pageLayout from '../pages/change_password.html?raw';
import { pathTo } from '../paths.ts';
import { callService, replyMessage, succeeded } from '../providers/apiProvider.ts';
import { text } from '../providers/languageProvider.ts';
import { requestUserId, savedCredentials, userProvider } from '../providers/localState.ts';
import { showNotice } from '../providers/notice.ts';
import { openPage } from '../providers/router.ts';
import { bindNextButtonCue, formField, onSubmit } from '../providers/ui/formFields.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  passwordLength,
  passwordOf,
  validationHtml,
} from '../providers/validationProvider.ts';

// The password change (route /change_password/, page "change_password") of an e-mail account:
// the old password and the new one twice. The saved credentials take the new password, so the
// next automatic login uses it.

const FIELDS = ['password_old', 'password_new', 'cpassword'] as const;

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: { title: 'Change Password', back: true },
  bind(page) {
    bindNextButtonCue(page, FIELDS, () => FIELDS);
    onSubmit(page, () => btnChangePassword(page));
  },
});

// ---- Handler
function btnChangePassword(page: HTMLElement): void {
  // The old password goes as typed: one set before blanks were dropped still matches.
  const old = formField(page, 'password_old').value;
  // Both new entries pass through the same passwordOf, so the comparison below and the values sent
  // use one form. The cast restores the pair that map widens to an array.
  const [fresh, confirm] = (['password_new', 'cpassword'] as const).map((name) =>
    passwordOf(formField(page, name).value),
  ) as [string, string];
  // The key type comes from the signature of text, so a key outside the msgText group does not
  // compile.
  const fail = (slot: string, key: Parameters<typeof text<'msgText'>>[1]) =>
    validationHtml.error(slot, text('msgText', key));
  // The first failing check ends the chain, so one message is raised per attempt. With an old
  // password typed and both others empty, only emptyNewpassword appears, under change-new. The old
  // password is tested for emptiness alone; the length limits apply to the new one.
  if (old === '') fail('change-old', 'emptyOldpassword');
  else if (fresh === '') fail('change-new', 'emptyNewpassword');
  else if (passwordLength(fresh) < PASSWORD_MIN_LENGTH) fail('change-new', 'minlenthPassword');
  else if (passwordLength(fresh) > PASSWORD_MAX_LENGTH) fail('change-new', 'maxlenthPassword');
  else if (confirm === '') fail('change-confirm', 'emptyConfirmPassword');
  else if (fresh !== confirm) fail('change-confirm', 'passwordNotMatch');
  else void getChangePassword(old, fresh, confirm);
}

// ---- Getter
async function getChangePassword(old: string, fresh: string, confirm: string): Promise<void> {
  const reply = succeeded(
    await callService('change_password.php', {
      user_id: requestUserId(),
      password_old: old,
      password_new: fresh,
      cpassword: confirm,
    }),
  );
  if (!reply) return;
  // The address already saved on the phone wins; the service's address is used only when none is
  // saved.
  const email = savedCredentials.email() ?? reply.user_details.email;
  // Awaited so that the new password is stored before the profile opens; if saving throws, the
  // steps below do not run.
  await savedCredentials.save(email, fresh);
  userProvider.setMe(reply.user_details);
  openPage(pathTo('profile'));
  showNotice(replyMessage(reply));
}
