/*
 * Checks what happens to an open database connection when the sign-in behind it ends, by an
 * account change or by the token's expiry. Most tests use `RawSocket`, which speaks the protocol
 * directly and records each message, so they can assert what was not sent as well as what was. A
 * separate admin connection makes the writes that would cause pushes. The last test uses the real
 * SDK instead, to show that an app's listener survives the expiry. All tests share one server, so
 * each signs up its own member.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { onValue, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AccountStore } from '../auth/account-store';
import type { IdTokenClaims } from '../auth/id-tokens';
import { connectClient, startTestServer, TEST_NAMESPACE, type TestClient, type TestServer } from '../testing/test-server';
import { DatabaseRules } from './rules/rules-engine';
import { parseRules } from './rules/rules-file';

// Each member reads and writes only their own record; everyone reads /open.
const RULES = new DatabaseRules(
  parseRules(
    JSON.stringify({
      rules: {
        open: { '.read': true },
        members: { $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' } },
      },
    }),
    'session rules',
  ),
);

let server: TestServer;
let admin: TestClient;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer(undefined, undefined, { rules: RULES });
  // The rules grant no write to /open, and each record only to its owner, so the test data is
  // written over this connection.
  admin = connectClient(server, { admin: true });
});
afterAll(async () => {
  await admin.close();
  await server.dispose();
});

/** A bare protocol client that keeps every message the server sends it. */
class RawSocket {
  readonly messages: any[] = [];
  private next = 1;
  /**
   * Resolvers by request number. An answer repeats the number in `d.r`, which is how it finds its
   * caller; messages without one are only recorded.
   */
  private readonly waiting = new Map<number, (body: { s: string; d: any }) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      this.messages.push(message);
      if (message.t === 'd' && typeof message.d.r === 'number') this.waiting.get(message.d.r)?.(message.d.b);
    });
  }

  /**
   * The constructor is private so that a socket is handed out only after the server's first
   * message. That message is already in `messages`, because the recording listener was attached
   * earlier.
   */
  static async open(): Promise<RawSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${TEST_NAMESPACE}`);
    const socket = new RawSocket(ws);
    await new Promise((resolve) => ws.once('message', resolve));
    return socket;
  }

  request(action: string, body: object): Promise<{ s: string; d: any }> {
    const r = this.next++;
    // Registered before the request is sent, so the answer cannot come too early. There is no
    // timeout here: a request without an answer lasts until the test's own limit.
    const answer = new Promise<{ s: string; d: any }>((resolve) => this.waiting.set(r, resolve));
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return answer;
  }

  /** Data pushed for `path` after the message at index `from`. */
  pushesAfter(from: number, path: string): any[] {
    return this.messages.slice(from).filter((m) => m.t === 'd' && m.d.a === 'd' && m.d.b.p === path);
  }
}

async function authCall(op: string, body: object): Promise<any> {
  const answer = await fetch(`http://127.0.0.1:${server.port}/identitytoolkit.googleapis.com/v1/${op}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.json();
}

/** A new member whose socket is signed in and listens to its own record and to /open. */
async function listeningMember(token?: (uid: string, email: string) => string) {
  const email = `grant${++seq}@example.com`;
  const created = await authCall('accounts:signUp', { email, password: 'first-password', returnSecureToken: true });
  const uid: string = created.localId;
  // A caller may supply a token of its own, as the expiry test does to get one that is about to
  // run out.
  const idToken = token ? token(uid, email) : created.idToken;
  const raw = await RawSocket.open();
  expect((await raw.request('auth', { cred: idToken })).s).toBe('ok');
  const path = `/members/${uid}`;
  // The record exists before the socket listens to it. Each step is checked, so a refused sign-in
  // or listen fails here and not as a puzzling silence later.
  await set(ref(admin.db, `members/${uid}`), { points: 1 });
  expect((await raw.request('q', { p: path, h: '' })).s).toBe('ok');
  expect((await raw.request('q', { p: '/open', h: '' })).s).toBe('ok');
  return { uid, email, idToken, raw, path };
}

/** Writes the member's record and /open, then waits until the socket has heard the /open push. */
async function writeAndSettle(raw: RawSocket, uid: string, points: number): Promise<void> {
  // Counted before the writes, so an earlier push of /open cannot end the wait. The record must be
  // written before /open: in the other order, the arrival of /open would say nothing about the
  // record.
  const heard = raw.messages.length;
  await set(ref(admin.db, `members/${uid}`), { points });
  await set(ref(admin.db, 'open'), { points });
  // Pushes of one connection leave in order: once /open's arrived, the record's would have too.
  await expect.poll(() => raw.pushesAfter(heard, '/open').length).toBeGreaterThan(0);
}

describe('a connection whose sign-in ends', () => {
  it.each<[string, string, (member: Awaited<ReturnType<typeof listeningMember>>) => Promise<unknown>]>([
    ['a password change', 'auth_revoked', (m) => authCall('accounts:update', { idToken: m.idToken, password: 'second-password' })],
    ['an e-mail change', 'auth_revoked', (m) => authCall('accounts:update', { idToken: m.idToken, email: `moved-${m.email}` })],
    ['a deletion', 'auth_revoked', (m) => authCall('accounts:delete', { idToken: m.idToken })],
    [
      'disabling',
      'auth_revoked',
      async (m) => {
        // This case changes the store directly, without an HTTP call, so the test itself has to
        // report that the member's sessions ended.
        new AccountStore(server.ctx.sqlite).setDisabled(m.uid, true);
        server.ctx.sessions.ended(m.uid);
      },
    ],
  ])('after %s: told %s, its own listen cancelled, and no data of it arrives', async (_, notice, end) => {
    const member = await listeningMember();
    const { raw, uid, path } = member;
    await writeAndSettle(raw, uid, 2);
    // Shows that the listen works while the sign-in lasts. Without this, the empty list of pushes
    // further down would prove nothing.
    expect(raw.pushesAfter(0, path).at(-1).d.b.d).toEqual({ points: 2 });

    const ended = raw.messages.length;
    await end(member);
    await expect.poll(() => raw.messages.slice(ended).some((m) => m.d?.a === 'ac' && m.d.b.s === notice)).toBe(true);
    // The exact list matters: the member's own listen is cancelled once, and the one on /open is
    // not cancelled at all.
    expect(
      raw.messages
        .slice(ended)
        .filter((m) => m.d?.a === 'c')
        .map((m) => m.d.b.p),
    ).toEqual([path]);

    await writeAndSettle(raw, uid, 3);
    expect(raw.pushesAfter(ended, path)).toEqual([]);
    // The listen the rules still grant goes on.
    expect(raw.pushesAfter(ended, '/open').at(-1).d.b.d).toEqual({ points: 3 });
    raw.ws.close();
  });

  it("at its ID token's expiry: told expired_token, its own listen cancelled, and no data of it arrives", async () => {
    // A token signed an hour ago, less one second and a half: it expires during the test.
    const member = await listeningMember((uid, email) => server.ctx.idTokens.sign({ uid, email }, Date.now() - 3600_000 + 1500));
    const { raw, uid, path } = member;
    // The token has up to a second and a half left, which is longer than the poll's default
    // timeout of one second.
    await expect.poll(() => raw.messages.some((m) => m.d?.a === 'ac' && m.d.b.s === 'expired_token'), { timeout: 4000 }).toBe(true);
    // Counting starts at the notice itself, so the cancel is found only if it comes after it.
    const expired = raw.messages.findIndex((m) => m.d?.a === 'ac');
    expect(
      raw.messages
        .slice(expired)
        .filter((m) => m.d?.a === 'c')
        .map((m) => m.d.b.p),
    ).toEqual([path]);
    await writeAndSettle(raw, uid, 4);
    expect(raw.pushesAfter(expired, path)).toEqual([]);
    // The socket stays open but no longer counts as signed in, so the member's write to its own
    // record is refused as well.
    expect((await raw.request('p', { p: path, d: { points: 5 } })).s).toBe('permission_denied');
    raw.ws.close();
  });

  it("at expiry, the SDK refreshes its token and signs in again: the app's listener keeps its data and sees no error", async () => {
    const email = `sdk${++seq}@example.com`;
    await authCall('accounts:signUp', { email, password: 'sdk-password', returnSecureToken: true });
    const client = connectClient(server);
    let tokens = server.ctx.idTokens;
    // Kept so that the stubs can call it and `finally` can put it back. It is called without its
    // object, so this works only as long as `verify` does not use `this`.
    const verify = tokens.verify;
    try {
      const { user } = await signInWithEmailAndPassword(client.auth, email, 'sdk-password');
      await set(ref(admin.db, `members/${user.uid}`), { points: 1 });
      // The database socket's first sign-in is given a token that expires in a second.
      tokens = server.ctx.idTokens;
      let signInsAgain = 0;
      // Works for one call: it first replaces itself with a version that counts and passes
      // through, then returns the real claims with an early expiry. That expiry is in whole
      // seconds, so it is at most one second away: at 10.7 s it is 11, only 0.3 s ahead.
      tokens.verify = (token: string, nowMs?: number): IdTokenClaims => {
        tokens.verify = (again: string, at?: number) => (signInsAgain++, verify(again, at));
        return { ...verify(token, nowMs), exp: Math.floor(Date.now() / 1000) + 1 };
      };
      const seen: unknown[] = [];
      const errors: Error[] = [];
      onValue(
        ref(client.db, `members/${user.uid}`),
        (snapshot) => seen.push(snapshot.val()),
        (error) => errors.push(error),
      );
      await expect.poll(() => seen.at(-1)).toEqual({ points: 1 });
      await new Promise((resolve) => setTimeout(resolve, 2500)); // past the expiry and the SDK's reconnection
      // Written after the expiry, so it reaches the app only if its listen is active again.
      await set(ref(admin.db, `members/${user.uid}`), { points: 6 });
      await expect.poll(() => seen.at(-1), { timeout: 4000 }).toEqual({ points: 6 });
      // Guards the test itself: without a second sign-in, the expiry would never have been
      // exercised and the other checks would pass for nothing.
      expect(signInsAgain).toBeGreaterThan(0);
      expect(errors).toEqual([]);
      expect(server.logs.some((line) => line.includes(`listen /members/${user.uid}`))).toBe(false);
    } finally {
      // The server is shared, so a stub left in place would affect later sign-ins, also when this
      // test fails.
      tokens.verify = verify;
      await client.close();
    }
  });
});
