import '../accounts.css';
import pageLayout from '../pages/forgot_password.html?raw';
import { pathTo } from '../paths.ts';
import { callService, replyMessage, succeeded } from '../providers/apiProvider.ts';
import { text } from '../providers/languageProvider.ts';
import { showNotice } from '../providers/notice.ts';
import { openPage } from '../providers/router.ts';
import { formField, onSubmit } from '../providers/ui/formFields.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { validateEmail, validationHtml } from '../providers/validationProvider.ts';

// Password recovery (route /forgot_password/, page "forgot_password"): the account's e-mail goes
// to the service, which mails the way back; the app only learns that the request was taken.

export const createPage = pageBuilder({
  layout: pageLayout,
  links: [['.forgot-login', pathTo('login')]],
  bind: (page) => onSubmit(page, () => btnForgotPassword(page)),
});

// ---- Handler
function btnForgotPassword(page: HTMLElement): void {
  const email = formField(page, 'email').value;
  if (email === '') validationHtml.error('forgot-email', text('msgText', 'emptyEmail'));
  else if (!validateEmail(email)) validationHtml.error('forgot-email', text('msgText', 'validEmail'));
  else void getForgotPassword(email);
}

// ---- Getter
/** The service's answer says what to do next (check the mail), so it is shown on the way back. */
async function getForgotPassword(email: string): Promise<void> {
  const reply = succeeded(await callService('forget_password.php', { email }));
  if (!reply) return;
  openPage(pathTo('login'));
  showNotice(replyMessage(reply));
}
