/**
 * The page a password-reset mail links to: a form for the new password, and the answers after it.
 * The page stands on its own (no scripts, no outside files), and everything placed into it is escaped.
 */
import { createHash } from 'node:crypto';
import { MIN_PASSWORD_LENGTH } from './accounts';

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f8; color: #222; }
main { max-width: 26rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 0.75rem;
  box-shadow: 0 1px 4px rgba(0, 0, 0, 0.15); }
h1 { font-size: 1.4rem; margin-top: 0; }
label { display: block; margin: 1rem 0 0.25rem; font-weight: 600; }
input[type=password] { box-sizing: border-box; width: 100%; padding: 0.6rem; font-size: 1rem;
  border: 1px solid #bbb; border-radius: 0.4rem; }
button { margin-top: 1.25rem; width: 100%; padding: 0.75rem; font-size: 1rem; border: 0; border-radius: 0.4rem;
  background: #2dd36f; color: #fff; font-weight: 600; }
.problem { color: #b00020; }
.hint { color: #666; font-size: 0.9rem; }
a.button { display: block; margin-top: 1.25rem; padding: 0.75rem; border-radius: 0.4rem; background: #1a5fd0;
  color: #fff; font-weight: 600; text-align: center; text-decoration: none; }
`;

// The style sheet is allowed by its hash, so the page needs no 'unsafe-inline' at all.
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Headers for every answer of the reset page: the address holds the code, so nothing may keep or pass it on. */
export const RESET_PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} – Tilegram</title>
<link rel="icon" href="data:,">
<style>${STYLE}</style>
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

/** The texts of the page for somebody choosing their first password (just registered) or a new one. */
const WORDING = {
  first: { title: 'Choose your password', field: 'Password', again: 'Password again', save: 'Save the password', done: 'Password chosen' },
  reset: { title: 'Choose a new password', field: 'New password', again: 'New password again', save: 'Save the new password', done: 'Password changed' },
};

const wording = (firstPassword: boolean) => (firstPassword ? WORDING.first : WORDING.reset);

/**
 * The form for a password: the account's first (it was just registered) or a new one; `problem` says what was
 * wrong with the last try.
 */
export function resetFormPage(code: string, email: string, problem?: string, firstPassword = false): string {
  const words = wording(firstPassword);
  // "action" relative to /auth/action posts back to this very address, also behind a proxy's prefix.
  return page(
    words.title,
    `<p>Choose the password you will use to sign in to Tilegram as <strong>${escapeHtml(email)}</strong>.</p>
${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<input type="hidden" name="username" value="${escapeHtml(email)}" autocomplete="username">
<label for="password">${words.field}</label>
<input type="password" id="password" name="password" required minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password">
<label for="confirm">${words.again}</label>
<input type="password" id="confirm" name="confirm" required minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password">
<p class="hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
<button type="submit">${words.save}</button>
</form>`,
  );
}

/** The app's sign-in screen, relative to /auth/action: the app is served by the same server, also behind a prefix. */
export const APP_SIGN_IN_LINK = '../app/reglog';

export function resetDonePage(email: string, firstPassword = false): string {
  const done = firstPassword
    ? `Your password for <strong>${escapeHtml(email)}</strong> is set. You can now sign in to Tilegram with it.`
    : `The password of <strong>${escapeHtml(email)}</strong> has been changed. You can now sign in to Tilegram with your new password.`;
  return page(wording(firstPassword).done, `<p>${done}</p>
<a class="button" href="${APP_SIGN_IN_LINK}">Open Tilegram and sign in</a>`);
}

/** A page that only explains why nothing could be done. */
export function resetProblemPage(title: string, message: string): string {
  return page(title, `<p class="problem" role="alert">${escapeHtml(message)}</p>`);
}
