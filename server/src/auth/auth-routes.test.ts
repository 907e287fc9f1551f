/*
 * The tests drive a running auth server over HTTP, mostly through the Firebase client SDK and with
 * raw requests where the SDK would hide the status, the body or a malformed input. One server
 * serves every block except the restart block, which starts two of its own on a single data
 * directory. Accounts, mails and log lines pile up on the shared server from test to test, so
 * tests take fresh addresses or fixed ones reserved for one block. Along the way the tests collect
 * the passwords, tokens and reset codes they handle, and the secrets block then searches the log
 * and tables for them. That block therefore has to run after the tests that fill the sets.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  reload,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
  type Auth,
} from 'firebase/auth';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore } from './account-store';
import { newDataDir, startAuthTestServer, type AuthTestServer } from './auth-test-server';
import { LINK_SHOWN_ONCE } from './outbox';
import { TOKEN_SECRET_FILE } from './token-secret';

let server: AuthTestServer;
/**
 * SDK apps opened since the last clean-up; `connect` adds to it and the `afterEach` hook empties
 * it.
 */
const apps: FirebaseApp[] = [];
/** Every password, token and code the tests handled: none may reach the tables, nor (but reset links) the log. */
const secrets = new Set<string>();
/**
 * Kept apart from `secrets` because the log is expected to contain reset links, and with them
 * these codes, while the tables must not.
 */
const resetCodes = new Set<string>();
/**
 * Shared by app names and e-mail addresses, so neither repeats within a run, though the numbers of
 * one kind have gaps.
 */
let seq = 0;

beforeAll(async () => {
  server = await startAuthTestServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so an app is deleted once and the
  // next test starts with an empty list. Only the client side goes away; the accounts stay on the
  // server.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

/** A fresh SDK instance (its own app) pointed at `target`. */
function connect(target = server): Auth {
  // The name must be new each time: `initializeApp` returns the existing app for a name it knows,
  // and two `connect()` calls would then share one signed-in user. With separate names they behave
  // like two devices.
  const app = initializeApp({ apiKey: 'test-api-key', projectId: 'demo-tamborly' }, `auth-test-${++seq}`);
  apps.push(app);
  const auth = getAuth(app);
  // This has to come before any other use of `auth`. The SDK then sends its requests to
  // `target.url` with the Google host name as the first path segment, which is why the raw
  // requests below use paths starting with `/identitytoolkit.googleapis.com` and
  // `/securetoken.googleapis.com`.
  connectAuthEmulator(auth, target.url, { disableWarnings: true });
  return auth;
}

/**
 * Addresses are all lower case, so they compare equal to what the server returns after
 * lower-casing an address.
 */
function newEmail(): string {
  return `member${++seq}@example.com`;
}

/**
 * Records a password and returns it, so it can wrap an argument in place. The later check is a
 * substring search, so a text passed here must not also occur in an address, a profile or a log
 * line.
 */
function password(text: string): string {
  secrets.add(text);
  return text;
}

/** A raw call of the Auth REST API: its status and, for a refusal, the server's code. */
async function authCall(op: string, body: Record<string, unknown>): Promise<{ status: number; code?: string }> {
  const answer = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/${op}?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await answer.json()) as { error?: { message: string } };
  // `code` is left out entirely when the call succeeds. For a refusal only the part before " : "
  // is kept, so "WEAK_PASSWORD : Password should be…" gives `WEAK_PASSWORD`.
  return { status: answer.status, ...(reply.error ? { code: reply.error.message.split(' : ')[0] } : {}) };
}

/**
 * Reading has a side effect: a mail's link is present only the first time the mail is listed. A
 * test that needs the link must take it from that first read.
 */
async function outbox(): Promise<{ to: string; subject: string; text: string; link: string; sentAt: number }[]> {
  return (await fetch(`${server.url}/outbox`, { headers: { Authorization: `Bearer ${server.ctx.options.adminCredential}` } })).json();
}

/** The code of the last reset mail sent to `email`. */
async function lastResetCode(email: string): Promise<{ link: string; code: string }> {
  // The newest mail is last in the list. Call this once per mail and before any other `outbox()`
  // read, since a second read has no `link` and `new URL` would throw.
  const mail = (await outbox()).filter((m) => m.to === email).at(-1)!;
  const code = new URL(mail.link).searchParams.get('oobCode')!;
  resetCodes.add(code);
  return { link: mail.link, code };
}

/**
 * Takes the body as ready-made text rather than an object, so tests can send empty or malformed
 * JSON as well as form data.
 */
function post(path: string, body: string, contentType = 'application/json') {
  return fetch(`${server.url}${path}`, { method: 'POST', headers: { 'Content-Type': contentType }, body });
}

describe('accounts through the SDK', () => {
  it('signs up and signs in with a signed ID token for the account', async () => {
    const auth = connect();
    const created = await createUserWithEmailAndPassword(auth, 'Ada.Lovelace@Example.com', password('engine42'));
    const { uid } = created.user;
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.user.email).toBe('ada.lovelace@example.com');
    // The `uid` inside `providerData` is the e-mail address for the password provider, not the
    // account's uid.
    expect(created.user.providerData).toEqual([expect.objectContaining({ providerId: 'password', uid: 'ada.lovelace@example.com' })]);
    const idToken = await created.user.getIdToken();
    secrets.add(idToken);
    expect(server.ctx.idTokens.verify(idToken)).toMatchObject({ uid, user_id: uid, email: 'ada.lovelace@example.com' });
    await signOut(auth);

    // A separate SDK instance and another spelling of the address: the sign-in must find the same
    // account whatever the letter case.
    const signedIn = await signInWithEmailAndPassword(connect(), 'ADA.lovelace@example.com', 'engine42');
    expect(signedIn.user.uid).toBe(uid);
    // An unparsable date gives NaN, which is not greater than 0, so this also checks the date's
    // format.
    expect(Date.parse(signedIn.user.metadata.lastSignInTime!)).toBeGreaterThan(0);
    secrets.add(signedIn.user.refreshToken);
  });

  it('keeps the display name and photo URL on the server, and clears them with null', async () => {
    const email = newEmail();
    const { user } = await createUserWithEmailAndPassword(connect(), email, password('profile1'));
    await updateProfile(user, { displayName: '{"first_name":"Ada"}', photoURL: 'https://example.com/ada.png' });
    expect(user.displayName).toBe('{"first_name":"Ada"}');

    const other = (await signInWithEmailAndPassword(connect(), email, 'profile1')).user;
    // `reload` asks the server for the account again, so the values compared next come from there
    // and not from the instance that set them.
    await reload(other);
    expect([other.displayName, other.photoURL]).toEqual(['{"first_name":"Ada"}', 'https://example.com/ada.png']);
    expect(other.providerData[0]).toMatchObject({ displayName: '{"first_name":"Ada"}', photoURL: 'https://example.com/ada.png' });

    // Only the name is passed, so the photo URL must survive. The check runs on `user`, the first
    // session, which learns of the change through its own `reload`.
    await updateProfile(other, { displayName: null });
    await reload(user);
    expect([user.displayName, user.photoURL]).toEqual([null, 'https://example.com/ada.png']);
  });

  it('refreshes the ID token with the refresh token', async () => {
    const { user } = await createUserWithEmailAndPassword(connect(), newEmail(), password('refresh1'));
    // `true` forces a call to the token endpoint; without it the SDK would return the cached token
    // while that is still valid.
    const refreshed = await user.getIdToken(true);
    secrets.add(refreshed);
    expect(server.ctx.idTokens.verify(refreshed).uid).toBe(user.uid);

    // The token endpoint also takes JSON, and keeps the refresh token.
    const reply = await post(
      '/securetoken.googleapis.com/v1/token?key=k',
      JSON.stringify({ grant_type: 'refresh_token', refresh_token: user.refreshToken }),
    );
    // `expires_in` is a string of seconds, one hour here. The ID token's value can't be known in
    // advance, so only its type is checked.
    expect(await reply.json()).toMatchObject({
      token_type: 'Bearer',
      expires_in: '3600',
      refresh_token: user.refreshToken,
      user_id: user.uid,
      project_id: 'demo-tamborly',
      id_token: expect.any(String),
    });
  });

  it('changes password and e-mail, ending the other sessions', async () => {
    const email = newEmail();
    const auth = connect();
    const { user } = await createUserWithEmailAndPassword(auth, email, password('before1'));
    const elsewhere = connect();
    const otherSession = (await signInWithEmailAndPassword(elsewhere, email, 'before1')).user;

    await updatePassword(user, password('after12'));
    await expect(signInWithEmailAndPassword(connect(), email, 'before1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await signInWithEmailAndPassword(connect(), email, 'after12');
    // The forced refresh matters: a plain `getIdToken()` could answer from the cache without
    // noticing that the session has ended. On this error the SDK also signs the user out, hence
    // the null `currentUser` next.
    await expect(otherSession.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(elsewhere.currentUser).toBeNull();

    const moved = newEmail();
    await updateEmail(user, moved);
    expect(user.email).toBe(moved);
    // The claim is read from a newly issued token, because the e-mail is written into a token when
    // it is signed.
    expect((await user.getIdTokenResult(true)).claims.email).toBe(moved);
    await signInWithEmailAndPassword(connect(), moved, 'after12');
    await expect(signInWithEmailAndPassword(connect(), email, 'after12')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('deletes an account: its tokens are refused afterwards, and the old password signs in no more', async () => {
    const email = newEmail();
    const { user } = await createUserWithEmailAndPassword(connect(), email, password('delete1'));
    const idToken = await user.getIdToken();
    // Both tokens are taken before the deletion, while the SDK user still holds them, to be
    // replayed against the server afterwards.
    const refreshToken = user.refreshToken;
    await deleteUser(user);
    await expect(signInWithEmailAndPassword(connect(), email, 'delete1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // The code is `USER_NOT_FOUND` and not `INVALID_ID_TOKEN`: the token itself is still accepted
    // as genuine, and the refusal comes from the missing account.
    expect(await authCall('accounts:lookup', { idToken })).toMatchObject({ status: 400, code: 'USER_NOT_FOUND' });
    const refresh = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=test-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    });
    expect(refresh.status).toBe(400);
  });

  it('deletes an account only within five minutes of signing in, as the hosted service does', async () => {
    const email = newEmail();
    const { user } = await createUserWithEmailAndPassword(connect(), email, password('delete2'));
    // Signs a token with a chosen sign-in time using the server's own signer, so no clock has to
    // be faked. `signedIn(6)` dates the sign-in 360,000 ms back, beyond the 300,000 ms of five
    // minutes; `signedIn(4)` is 240,000 ms back and within it.
    const signedIn = (minutesAgo: number) =>
      server.ctx.idTokens.sign({ uid: user.uid, email, signedInAtMs: Date.now() - minutesAgo * 60_000 });

    // The refused attempt goes first, since the accepted one removes the account both need.
    expect(await authCall('accounts:delete', { idToken: signedIn(6) })).toMatchObject({
      status: 400,
      code: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN',
    });
    expect(await authCall('accounts:delete', { idToken: signedIn(4) })).toMatchObject({ status: 200 });
    await expect(signInWithEmailAndPassword(connect(), email, 'delete2')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it.each([
    ['the e-mail', (email: string) => ({ email: `new-${email}` })],
    ['the password', () => ({ password: 'taken-over' })],
  ])('changes %s only within five minutes of signing in; a profile change needs no recent sign-in', async (_, change) => {
    const email = newEmail();
    const { user } = await createUserWithEmailAndPassword(connect(), email, password('change1'));
    const signedIn = (minutesAgo: number) =>
      server.ctx.idTokens.sign({ uid: user.uid, email, signedInAtMs: Date.now() - minutesAgo * 60_000 });

    // 60 * 24 * 7 is 10,080 minutes, a sign-in one week old. The answer must name the old sign-in,
    // not an invalid token. The spread adds either `email` or `password` to the request.
    expect(await authCall('accounts:update', { idToken: signedIn(60 * 24 * 7), ...change(email) })).toMatchObject({
      status: 400,
      code: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN',
    });
    expect(await authCall('accounts:update', { idToken: signedIn(6), displayName: 'Still Mine' })).toMatchObject({ status: 200 });
    // The owner's password and address still work after the refused change.
    await expect(signInWithEmailAndPassword(connect(), email, 'change1')).resolves.toBeTruthy();
    // Runs last because it really changes the address or password that the sign-in just above
    // depends on.
    expect(await authCall('accounts:update', { idToken: signedIn(4), ...change(email) })).toMatchObject({ status: 200 });
  });
});

describe('password reset', () => {
  it('mails a link whose code confirmPasswordReset uses once, ending old sessions', async () => {
    const email = newEmail();
    const before = connect();
    const oldSession = (await createUserWithEmailAndPassword(before, email, password('forgot1'))).user;
    const auth = connect();

    await sendPasswordResetEmail(auth, email);
    const { link, code } = await lastResetCode(email);
    expect(link.startsWith(`${server.url}/reset-password?oobCode=`)).toBe(true);
    expect(server.logLines.join('\n')).toContain(link);
    // The outbox showed the link once; it lists the mail again without it.
    const mail = (await outbox()).at(-1)!;
    expect(mail).toMatchObject({ to: email, subject: expect.stringMatching(/password/i), sentAt: expect.any(Number) });
    expect(mail.link).toBeUndefined();
    expect(mail.text).toContain(LINK_SHOWN_ONCE);
    expect(mail.text).not.toContain(code);

    // Verifying must not use the code up, as the confirmation that follows needs it. Only the
    // second confirmation is refused.
    expect(await verifyPasswordResetCode(auth, code)).toBe(email);
    await confirmPasswordReset(auth, code, password('remembered1'));
    await expect(confirmPasswordReset(auth, code, 'another1')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });

    await expect(signInWithEmailAndPassword(auth, email, 'forgot1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect((await signInWithEmailAndPassword(auth, email, 'remembered1')).user.uid).toBe(oldSession.uid);
    await expect(oldSession.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(before.currentUser).toBeNull();
  });

  it('serves a reset page whose request sets the password, escaping what it shows', async () => {
    // The apostrophe and ampersand are there to exercise HTML escaping; the number keeps the
    // address unique.
    const email = `o'neil&co${++seq}@example.com`;
    await createUserWithEmailAndPassword(connect(), email, password('forgot2'));
    await sendPasswordResetEmail(connect(), email);
    const { link, code } = await lastResetCode(email);

    const page = await fetch(link);
    const html = await page.text();
    expect(page.headers.get('content-type')).toContain('text/html');
    // The ampersand is replaced first. In the other order, `replace` would hit the "&" of the
    // freshly inserted `&#39;` instead of the one in the address.
    expect(html).toContain(email.replace('&', '&#38;').replace("'", '&#39;'));
    expect(html).not.toContain("o'neil&co");
    // The nonce in the header and the one on the script tag must match, or a browser enforcing the
    // policy would not run the page's inline script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(page.headers.get('content-security-policy')!)![1];
    expect(html).toContain(`<script nonce="${nonce}">`);

    // The page's button posts exactly this.
    const endpoint = /data-endpoint="([^"]+)"/.exec(html)![1];
    expect(/data-oob-code="([^"]+)"/.exec(html)![1]).toBe(code);
    // A password refused as too weak must leave the code usable: the next request succeeds with
    // the same one.
    const weak = await post(endpoint, JSON.stringify({ oobCode: code, newPassword: 'abc' }));
    expect((await weak.json()).error.message).toBe('WEAK_PASSWORD : Password should be at least 6 characters');
    const done = await post(endpoint, JSON.stringify({ oobCode: code, newPassword: password('fromThePage') }));
    expect(await done.json()).toEqual({ kind: 'identitytoolkit#ResetPasswordResponse', email, requestType: 'PASSWORD_RESET' });

    await signInWithEmailAndPassword(connect(), email, 'fromThePage');
    const used = await (await fetch(link)).text();
    expect(used).toContain('already been used');
    expect(used).not.toContain('<form');
  });

  it('accepts an unknown address as any other, sending no mail', async () => {
    // Compares counts because the shared outbox already holds mails from earlier tests.
    const count = (await outbox()).length;
    await sendPasswordResetEmail(connect(), newEmail());
    expect(await outbox()).toHaveLength(count);
  });
});

describe('refusals', () => {
  const email = 'taken@example.com';
  const disabled = 'disabled@example.com';
  // Has its own account because the guessing test leaves it blocked, which would break other tests
  // that sign in with it.
  const guarded = 'guarded@example.com';
  beforeAll(async () => {
    const auth = connect();
    await createUserWithEmailAndPassword(auth, email, password('taken12'));
    const { user } = await createUserWithEmailAndPassword(auth, disabled, password('disabled1'));
    // Disables the account directly in the server's database; the client SDK has no call for this.
    new AccountStore(server.ctx.sqlite).setDisabled(user.uid, true);
    await createUserWithEmailAndPassword(auth, guarded, password('guarded1'));
  });

  // Each row pairs the expected SDK error code with the call that should cause it. `email` gets
  // one wrong password here and another in the test comparing answers, two in all and below the
  // five after which sign-in is slowed.
  it.each<[string, (auth: Auth) => Promise<unknown>]>([
    ['auth/email-already-in-use', (a) => createUserWithEmailAndPassword(a, 'TAKEN@example.com', 'other12')],
    ['auth/invalid-credential', (a) => signInWithEmailAndPassword(a, 'nobody@example.com', 'taken12')],
    ['auth/invalid-credential', (a) => signInWithEmailAndPassword(a, email, 'wrong12')],
    ['auth/invalid-email', (a) => signInWithEmailAndPassword(a, 'not-an-address', 'taken12')],
    ['auth/invalid-email', (a) => createUserWithEmailAndPassword(a, 'nodomain@', 'taken12')],
    ['auth/weak-password', (a) => createUserWithEmailAndPassword(a, 'weak@example.com', '12345')],
    ['auth/user-disabled', (a) => signInWithEmailAndPassword(a, disabled, 'disabled1')],
    ['auth/invalid-action-code', (a) => confirmPasswordReset(a, 'made-up-code', 'whatever1')],
  ])('%s', async (code, attempt) => {
    await expect(attempt(connect())).rejects.toMatchObject({ code });
  });

  it('gives the weak-password text as the error text', async () => {
    await expect(createUserWithEmailAndPassword(connect(), 'weak@example.com', '12345')).rejects.toThrow(
      'Password should be at least 6 characters',
    );
  });

  it('slows password guessing after five wrong passwords', async () => {
    const auth = connect();
    for (let i = 0; i < 5; i++) {
      await expect(signInWithEmailAndPassword(auth, guarded, `guess${i}x`)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    }
    // The sixth attempt uses the correct password and is still refused, so the limit applies
    // whatever password is sent.
    await expect(signInWithEmailAndPassword(auth, guarded, 'guarded1')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
  });

  it('answers an unknown e-mail and a wrong password alike, and a reset of either alike', async () => {
    const answer = async (op: string, fields: object) => {
      const reply = await post(`/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, JSON.stringify(fields));
      return { status: reply.status, body: await reply.json() };
    };
    const unknown = await answer('signInWithPassword', { email: 'nobody@example.com', password: 'wrong12' });
    const wrong = await answer('signInWithPassword', { email, password: 'wrong12' });
    // Compares status and whole body, so any extra field or differing text that told the two cases
    // apart would fail.
    expect(unknown).toEqual(wrong);
    expect(unknown.body.error.message).toBe('INVALID_LOGIN_CREDENTIALS');
    const reset = (to: string) => answer('sendOobCode', { requestType: 'PASSWORD_RESET', email: to });
    expect(await reset('nobody@example.com')).toEqual({
      status: 200,
      body: { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: 'nobody@example.com' },
    });
    // A disabled account gets the same reply as an unknown address, with only the requested e-mail
    // echoed back.
    expect(await reset(disabled)).toEqual({
      status: 200,
      body: { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: disabled },
    });
  });

  it('answers on the wire with Google error bodies', async () => {
    const reply = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', JSON.stringify({ email, password: 'taken12' }));
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({
      error: { code: 400, message: 'EMAIL_EXISTS', errors: [{ message: 'EMAIL_EXISTS', domain: 'global', reason: 'invalid' }] },
    });
  });

  // Columns are a label, the operation, the raw body, the HTTP status and the error code. The
  // forged token has the three dotted parts of a JWT, but they are not a validly signed token.
  it.each([
    ['an empty body', 'accounts:signUp', '', 400, 'INVALID_JSON'],
    ['text that is not JSON', 'accounts:signInWithPassword', 'email=a', 400, 'INVALID_JSON'],
    ['a JSON array', 'accounts:lookup', '[]', 400, 'INVALID_JSON'],
    ['JSON null', 'accounts:update', 'null', 400, 'INVALID_JSON'],
    ['a number for a text field', 'accounts:signUp', '{"email":5}', 400, 'INVALID_ARGUMENT'],
    ['a lookup without a token', 'accounts:lookup', '{}', 400, 'INVALID_ID_TOKEN'],
    ['a lookup with a forged token', 'accounts:lookup', '{"idToken":"a.b.c"}', 400, 'INVALID_ID_TOKEN'],
    ['an unknown operation', 'accounts:signInWithCustomToken', '{}', 404, 'NOT_FOUND'],
  ])('refuses %s', async (_, op, body, status, code) => {
    const reply = await post(`/identitytoolkit.googleapis.com/v1/${op}?key=k`, body);
    expect(reply.status).toBe(status);
    const { error } = await reply.json();
    // The number in the body must repeat the HTTP status, including for the 404 row.
    expect(error.code).toBe(status);
    expect(error.message.split(' : ')[0]).toBe(code);
  });

  it.each([
    ['an unknown refresh token', 'grant_type=refresh_token&refresh_token=made-up', 'TOKEN_EXPIRED'],
    ['another grant type', 'grant_type=password&refresh_token=x', 'INVALID_GRANT_TYPE'],
    ['no refresh token', 'grant_type=refresh_token', 'MISSING_REFRESH_TOKEN'],
  ])('refuses a token refresh with %s', async (_, body, code) => {
    const reply = await post('/securetoken.googleapis.com/v1/token?key=k', body, 'application/x-www-form-urlencoded');
    expect(reply.status).toBe(400);
    expect((await reply.json()).error.message).toBe(code);
  });
});

describe('secrets', () => {
  it('never reach the log, and the tables keep only digests of them', () => {
    // The loops below would pass on empty sets, so these two checks make sure the earlier tests
    // really collected something. Running this block on its own fails here.
    expect(secrets.size).toBeGreaterThan(10);
    expect(resetCodes.size).toBeGreaterThan(1);
    const tables = server.ctx.sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND (name LIKE 'auth_%' OR name LIKE 'outbox%')")
      .all() as { name: string }[];
    // The list is exact, so a new table with either prefix fails the test until it is added here,
    // and its contents are then searched too.
    expect(tables.map((t) => t.name).sort()).toEqual([
      'auth_accounts',
      'auth_refresh_tokens',
      'auth_reset_codes',
      'auth_sign_in_counters',
      'outbox_messages',
    ]);
    // Table names can't be bound as SQL parameters, so they are placed in the text; they come from
    // the database's own catalogue.
    const stored = tables.map((t) => JSON.stringify(server.ctx.sqlite.prepare(`SELECT * FROM ${t.name}`).all())).join();
    const log = server.logLines.join('\n');
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
    // Checked against the tables only, as the log legitimately holds the reset links.
    for (const code of resetCodes) expect(stored).not.toContain(code);
  });
});

describe('restart', () => {
  it('keeps accounts, sessions and the token secret', async () => {
    const dataDir = newDataDir();
    const first = await startAuthTestServer(dataDir);
    const email = newEmail();
    const { user } = await createUserWithEmailAndPassword(connect(first), email, 'restart1');
    const idToken = await user.getIdToken();
    // The first server is closed before the second opens the same data directory, so whatever the
    // second knows was read back from there.
    await first.close();

    const second = await startAuthTestServer(dataDir);
    try {
      // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
      // and writable by the owner only.
      expect(statSync(join(dataDir, TOKEN_SECRET_FILE)).mode & 0o777).toBe(0o600);
      // A token signed by the first server verifies only if the second uses the same signing
      // secret.
      expect(second.ctx.idTokens.verify(idToken).uid).toBe(user.uid);
      expect((await signInWithEmailAndPassword(connect(second), email, 'restart1')).user.uid).toBe(user.uid);
      // Sent by hand because `user` belongs to an SDK instance tied to the first server's URL.
      const refreshed = await fetch(`${second.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: user.refreshToken }),
      });
      expect((await refreshed.json()).user_id).toBe(user.uid);
    } finally {
      // In `finally` so that a failed expectation still closes this server; the `afterAll` hook
      // closes only the shared one.
      await second.close();
    }
  });
});
