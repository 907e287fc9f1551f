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
  <main>
    <h1>Reset your password</h1>
    ${body}
  </main>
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

const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #f4f4f6; color: #222; }
  main { max-width: 24rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 8px;
         box-shadow: 0 1px 4px rgba(0, 0, 0, .15); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin-bottom: .3rem; }
  input { box-sizing: border-box; width: 100%; padding: .6rem; font-size: 1rem; margin-bottom: 1rem; }
  button { width: 100%; padding: .7rem; font-size: 1rem; border: 0; border-radius: 4px; background: #3880ff; color: #fff; }
  button:disabled { opacity: .6; }
  .error { color: #c5000f; }
  .done { color: #1b7d2e; }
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
