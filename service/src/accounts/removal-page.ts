import { escapeHtml, page } from './reset-page.ts';

// The pages that delete an account without the app: the e-mail asked for, a link mailed, and
// the link's page asking once more before anything is deleted. Served as the reset page is.

/** The form for the e-mail; `note` is shown above it (a refusal, or the answer to a request). */
export function removalRequestPage(action: string, note?: { text: string; alert: boolean }): string {
  const shown = note ? `<p${note.alert ? ' role="alert"' : ''}>${escapeHtml(note.text)}</p>\n` : '';
  return page(
    'Delete your account',
    `${shown}<p>Enter the e-mail of your Stovelore account. We will mail it a link that deletes the account with its recipes, videos and pictures.</p>
<form method="post" action="${escapeHtml(action)}">
<p><label for="email">E-mail</label><br>
<input id="email" name="email" type="email" autocomplete="email" maxlength="50" required></p>
<p><button type="submit">Mail me the link</button></p>
</form>`,
  );
}

/** What the link opens: one last question before the deletion. */
export function removalConfirmPage(action: string, token: string): string {
  return page(
    'Delete your account?',
    `<p>Your account, your recipes, videos, pictures, favourites, follows and circle will be deleted for good. This cannot be undone.</p>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><button type="submit">Delete my account</button></p>
</form>`,
  );
}

export const removalDonePage = () =>
  page('Account deleted', '<p>Your account and everything of yours have been deleted.</p>');
