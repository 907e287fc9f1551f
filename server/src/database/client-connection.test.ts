/*
 * Exercises a client connection with hand-written protocol messages over a plain WebSocket, so the
 * status codes, close codes and message order are checked as they travel. One server is started
 * before the tests and shared by them, so data one test writes is still there for the next, while
 * each test opens connections of its own. A connection keeps its incoming messages in arrival
 * order; waits search that list, and replies are matched to requests by number. The cases cover
 * refused input, closed sessions, sign-in and hash-guarded writes.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AccountStore } from '../auth/account-store';
import { openDatabaseRules } from './rules/project-rules';
import { startTestServer, TEST_NAMESPACE, type TestServer } from '../testing/test-server';

let server: TestServer;

/** A bare protocol client: sends requests and collects every message the server sends. */
class RawClient {
  readonly messages: any[] = [];
  private nextId = 1;
  /**
   * Resolvers of the waits now sleeping. A message or a close wakes them together, and each then
   * looks again for what it wants.
   */
  private waiters: Array<() => void> = [];
  closed: { code: number; reason: string } | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async open(): Promise<RawClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${TEST_NAMESPACE}`);
    // The listeners must be attached before the open is awaited: the server sends its handshake as
    // soon as it has the connection, and a message with no listener would be lost.
    const raw = new RawClient(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await raw.waitFor((m) => m.t === 'c' && m.d.t === 'h');
    return raw;
  }

  private wake(): void {
    // Taking the whole list out first means each resolver is called once; a wait still unsatisfied
    // adds a new one.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /**
   * Searches from the first message received, so a message that came before the call is found too,
   * and a loose condition may match an old one. Messages are looked at before the close, so one
   * that arrived just before the socket closed still counts. Rejects once the connection is closed
   * without a match.
   */
  async waitFor(accept: (message: any) => boolean): Promise<any> {
    for (;;) {
      const found = this.messages.find(accept);
      if (found) return found;
      if (this.closed) throw new Error(`closed ${this.closed.code}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async waitClosed(): Promise<{ code: number; reason: string }> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.closed;
  }

  /** Sends a request and resolves with its reply body. */
  async request(action: string, body: unknown): Promise<{ s: string; d: any }> {
    const r = this.nextId++;
    this.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    // Pushes from the server carry no request number, so they cannot be taken for a reply.
    return (await this.waitFor((m) => m.t === 'd' && m.d.r === r)).d.b;
  }
}

beforeAll(async () => {
  server = await startTestServer(undefined, undefined, { rules: openDatabaseRules() });
});

afterAll(async () => {
  await server.dispose();
});

describe('requests with bad input', () => {
  it.each([
    ['a key with a dot', 'p', { p: '/a.b', d: 1 }],
    ['a key with a bracket', 'p', { p: '/a/[x]', d: 1 }],
    ['a control character', 'p', { p: '/a\u0001', d: 1 }],
    ['a key too long', 'p', { p: '/' + 'k'.repeat(769), d: 1 }],
    ['a path too deep', 'p', { p: '/' + Array(33).fill('d').join('/'), d: 1 }],
    ['a bad key inside the value', 'p', { p: '/ok', d: { bad$key: 1 } }],
    ['an unknown server value', 'p', { p: '/ok', d: { '.sv': 'bogus' } }],
    ['a merge of a non-object', 'm', { p: '/ok', d: 5 }],
    ['a missing path', 'g', { q: {} }],
    ['an unknown action', 'zz', {}],
  ])('refuses %s and goes on serving the connection', async (_name, action, body) => {
    const raw = await RawClient.open();
    const reply = await raw.request(action, body);
    // Only a refusal with a text is required, as the status may differ from case to case. The
    // write that follows shows that the error became a reply and left the request queue running.
    expect(reply.s).not.toBe('ok');
    expect(typeof reply.d).toBe('string');
    await expect(raw.request('p', { p: '/after/bad', d: 'fine' })).resolves.toEqual({ s: 'ok', d: '' });
    raw.socket.close();
  });

  it.each([
    ['text that is not JSON', '{nope', 1007],
    ['JSON that is not a message', '[1,2]', 1007],
    ['a message announced far past the size allowed', '5000', 1009],
  ])('closes a session that sends %s, while others go on', async (_name, frame, code) => {
    const bystander = await RawClient.open();
    const raw = await RawClient.open();
    raw.socket.send(frame);
    // In the WebSocket standard 1007 stands for data that does not fit its message type and 1009
    // for a message too big.
    expect((await raw.waitClosed()).code).toBe(code);
    await expect(bystander.request('g', { p: '/after/bad', q: {} })).resolves.toMatchObject({ s: 'ok' });
    bystander.socket.close();
  });

  it('answers pings', async () => {
    const raw = await RawClient.open();
    // This ping is a message of the database protocol, not a WebSocket ping frame, which the ws
    // library would answer by itself.
    raw.socket.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await raw.waitFor((m) => m.t === 'c' && m.d.t === 'o');
    raw.socket.close();
  });
});

describe('credentials', () => {
  // Builds a JWT by hand. `alg` only changes the header: the signature is HMAC-SHA256 whatever it
  // says, which is why the unsigned case cuts the signature off and keeps the last dot.
  function forge(payload: object, secret: string, alg = 'HS256'): string {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const body = `${part({ alg, typ: 'JWT' })}.${part(payload)}`;
    return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
  }
  const now = Math.floor(Date.now() / 1000);
  // JWT times are in seconds. The expiry lies an hour ahead, so a forged token is not refused for
  // its age.
  const claims = { uid: 'u1', user_id: 'u1', sub: 'u1', iat: now, exp: now + 3600 };

  it.each([
    ['a token signed with another secret', forge(claims, 'not-the-secret')],
    ['an unsigned token', forge(claims, 'x', 'none').replace(/\.[^.]+$/, '.')],
    ['an expired token', () => server.ctx.idTokens.sign({ uid: 'u1', email: 'a@b.co' }, Date.now() - 2 * 3600_000)],
    ['garbage', 'abc.def.ghi'],
  ])('refuses %s', async (_name, token) => {
    const raw = await RawClient.open();
    // The table is built while tests are collected, before the server exists, so a token the
    // server must sign is given as a function and made here.
    const cred = typeof token === 'function' ? token() : token;
    await expect(raw.request('auth', { cred })).resolves.toMatchObject({ s: 'invalid_token' });
    raw.socket.close();
  });

  it('accepts its own signed token and the admin credential', async () => {
    const raw = await RawClient.open();
    const account = await new AccountStore(server.ctx.sqlite).create('signed@example.com', 'signed1');
    const token = server.ctx.idTokens.sign({ uid: account.uid, email: account.email });
    await expect(raw.request('auth', { cred: token })).resolves.toMatchObject({ s: 'ok', d: { auth: { uid: account.uid } } });
    await expect(raw.request('gauth', { cred: server.adminCredential })).resolves.toMatchObject({ s: 'ok' });
    raw.socket.close();
  });
});

describe('transactions on the wire', () => {
  it('pushes the current value before refusing a stale hash', async () => {
    const raw = await RawClient.open();
    await raw.request('p', { p: '/tx/n', d: 5 });
    const stale = await raw.request('p', { p: '/tx/n', d: 1, h: '' });
    expect(stale.s).toBe('datastale');
    const pushedAt = raw.messages.findIndex((m) => m.t === 'd' && m.d.a === 'd' && m.d.b.p === '/tx/n' && m.d.b.d === 5);
    const repliedAt = raw.messages.findIndex((m) => m.t === 'd' && m.d.b?.s === 'datastale');
    // findIndex gives -1 when nothing matches, which would pass the order check below, so the push
    // must first be shown to exist.
    expect(pushedAt).toBeGreaterThanOrEqual(0);
    expect(pushedAt).toBeLessThan(repliedAt);
    // The refused write left 5 in place, so a hash that fits 5 is accepted.
    await expect(raw.request('p', { p: '/tx/n', d: 6, h: 'w28swksk9+tXf5jEdS9R5oSFAv8=' })).resolves.toMatchObject({ s: 'ok' });
    raw.socket.close();
  });
});
