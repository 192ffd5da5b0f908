import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './registration.ts';

// The small page a reset link opens: plain HTML, every value escaped, no script and no inline
// style, so it runs under the strictest Content-Security-Policy.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c] as string);

/** What the page answers with besides its HTML: no caching, no referrer (the address holds the token), no framing. */
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Stovelore</title>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** The form for a new password; `error` is shown above it after a refused try. */
export function resetFormPage(action: string, token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label for="password">New password</label><br>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required></p>
<p><label for="confirm_password">Confirm password</label><br>
<input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required></p>
<p><button type="submit">Save password</button></p>
</form>`,
  );
}

export const resetDonePage = () =>
  page('Password changed', '<p>Your password has been changed. Sign in to the app with your new password.</p>');

export const resetGonePage = (message: string) => page('Link not valid', `<p>${escapeHtml(message)}</p>`);
