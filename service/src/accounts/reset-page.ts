import { createHash } from 'node:crypto';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './registration.ts';

// The small page a reset link opens: plain HTML, every value escaped, no script, and one style
// sheet that the Content-Security-Policy admits by its hash alone, so nothing else may run or style it.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c] as string);

/** The app's look: its brand orange, cream and ink, its system font, sized for a phone first. */
const STYLE = `
:root { color-scheme: light; }
body { margin: 0; min-height: 100vh; background: #fff7ed; color: #1c1917;
  font: 16px/1.5 system-ui, -apple-system, "Roboto", sans-serif; }
header { background: #b23a0b; color: #fff; padding: 14px 16px; font-weight: 600; font-size: 18px; }
header a { color: inherit; text-decoration: none; }
main { box-sizing: border-box; max-width: 420px; margin: 0 auto; padding: 24px 16px; }
h1 { font-size: 22px; margin: 0 0 16px; }
label { font-weight: 600; }
input[type=password], input[type=email] { box-sizing: border-box; width: 100%; margin-top: 4px; padding: 12px; font: inherit;
  border: 1px solid #d6d3d1; border-radius: 8px; background: #fff; }
input[type=password]:focus, input[type=email]:focus { outline: 2px solid #b23a0b; outline-offset: 1px; border-color: #b23a0b; }
button { width: 100%; padding: 12px; font: inherit; font-weight: 600; color: #fff; background: #b23a0b;
  border: 0; border-radius: 8px; }
[role=alert] { color: #dc2626; font-weight: 600; }
.back { display: block; margin-top: 24px; text-align: center; color: #b23a0b; font-weight: 600; }
`;
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** What the page answers with besides its HTML: no caching, no referrer (the address holds the token), no framing. */
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
};

/** A page of the service's own in the app's look; `body` is markup whose values the caller escaped. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Stovelore</title>
<style>${STYLE}</style>
</head>
<body>
<header><a href="/">Stovelore</a></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
<a class="back" href="/">Back to Stovelore</a>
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
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" aria-describedby="password-rule" required><br>
<small id="password-rule">${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters</small></p>
<p><label for="confirm_password">Confirm password</label><br>
<input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required></p>
<p><button type="submit">Save password</button></p>
</form>`,
  );
}

export const resetDonePage = () =>
  page('Password changed', '<p>Your password has been changed. Sign in to the app with your new password.</p>');

export const resetGonePage = (message: string) => page('Link not valid', `<p>${escapeHtml(message)}</p>`);
