import { randomBytes } from 'node:crypto';

export const RESET_PAGE_PATH = '/reset-password';
export const RESET_PASSWORD_ENDPOINT = '/identitytoolkit.googleapis.com/v1/accounts:resetPassword';

/** What the page offers: a form for a valid code, or why the link cannot be used. */
export type ResetPageView = { oobCode: string; email: string } | { errorCode: string };

// Texts for the codes the reset endpoint answers; other codes show the text after " : ".
const MESSAGES: Record<string, string> = {
  INVALID_OOB_CODE: 'This link is not valid or has already been used. Ask the app for a new password-reset e-mail.',
  EXPIRED_OOB_CODE: 'This link has expired. Ask the app for a new password-reset e-mail.',
  USER_DISABLED: 'This account has been disabled.',
  MISSING_OOB_CODE: 'This link is incomplete. Open the link from the e-mail again.',
};

/**
 * The page a password-reset link opens: a new-password field whose button posts the code and the
 * password to this server's own resetPassword endpoint and shows the outcome. Self-contained; the
 * inline style and script run under a per-response nonce and nothing else may load.
 */
export function resetPage(view: ResetPageView): Response {
  const nonce = randomBytes(16).toString('base64');
  const body =
    'errorCode' in view
      ? `<p class="error">${escapeHtml(MESSAGES[view.errorCode] ?? view.errorCode)}</p>`
      : `<p>Choose a new password for <strong>${escapeHtml(view.email)}</strong>.</p>
    <form id="reset" data-endpoint="${escapeHtml(RESET_PASSWORD_ENDPOINT)}" data-oob-code="${escapeHtml(view.oobCode)}">
      <label for="password">New password</label>
      <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
      <button type="submit">Change password</button>
    </form>
    <p id="status" role="status"></p>
    <script nonce="${nonce}">${SCRIPT.replace('MESSAGES', () => scriptJson(MESSAGES))}</script>`;

  const html = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="referrer" content="no-referrer">
  <title>Reset your password</title>
  <style nonce="${nonce}">${STYLE}</style>
</head>
<body>
  <header class="brand"><span class="wordmark">${BRAND}</span></header>
  <main>
    <h1>Reset your password</h1>
    ${body}
  </main>
  <footer class="note">${BRAND} loyalty rewards. You can close this page once your password is changed, and sign in in the app.</footer>
</body>
</html>
`;
  return new Response(html, {
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
    },
  });
}

/** The app's name and colours (crust brown, honey, flour white), written into the page itself. */
const BRAND = 'Tamborly';

// Text colours reach 4.5:1 or better on their backgrounds: the button's white on crust brown is 7.4:1.
const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #fffaf3; color: #3b2a20; }
  .brand { background: #8a4b2a; color: #fff; padding: 1rem 1.25rem; text-align: center; }
  .wordmark { font-family: Georgia, 'Times New Roman', serif; font-size: 1.6rem; font-weight: 700; letter-spacing: .02em; }
  main { max-width: 24rem; margin: 2rem auto 1rem; padding: 1.5rem; background: #fffdf9; border-radius: 14px;
         border-top: 4px solid #e0a526; box-shadow: 0 2px 10px rgba(59, 42, 32, .15); }
  h1 { font-size: 1.4rem; margin-top: 0; color: #8a4b2a; }
  label { display: block; margin-bottom: .3rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: .7rem; font-size: 1rem; margin-bottom: 1rem;
          border: 1px solid #8c7b6e; border-radius: 8px; background: #fff; color: #3b2a20; }
  input:focus { outline: 3px solid #e0a526; outline-offset: 1px; }
  button { width: 100%; min-height: 44px; padding: .75rem; font-size: 1rem; font-weight: 700; border: 0; border-radius: 8px;
           background: #8a4b2a; color: #fff; cursor: pointer; }
  button:focus-visible { outline: 3px solid #e0a526; outline-offset: 2px; }
  button:disabled { background: #6b5a4e; }
  .error { color: #a3000c; }
  .done { color: #1b6b2a; font-weight: 600; }
  .note { max-width: 24rem; margin: 0 auto 2rem; padding: 0 1.5rem; font-size: .9rem; color: #5c4a3d; text-align: center; }
`;

const SCRIPT = `
  const messages = MESSAGES;
  const form = document.getElementById('reset');
  const status = document.getElementById('status');
  const show = (text, kind) => { status.textContent = text; status.className = kind; };
  const describe = (message) => {
    const [code, text] = String(message).split(' : ');
    return messages[code] || text || code;
  };
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const button = form.querySelector('button');
    button.disabled = true;
    show('', '');
    try {
      const response = await fetch(form.dataset.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ oobCode: form.dataset.oobCode, newPassword: form.elements.password.value }),
      });
      const reply = await response.json();
      if (response.ok) {
        form.hidden = true;
        show('Your password has been changed.', 'done');
        return;
      }
      show(describe(reply.error && reply.error.message), 'error');
    } catch {
      show('The server cannot be reached. Try again.', 'error');
    }
    button.disabled = false;
  });
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}
