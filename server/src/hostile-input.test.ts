/*
 * Sends abusive traffic to one shared server with lowered limits and checks that each kind is
 * refused or cut off. The groups cover HTTP requests, sign-ins and tokens, and database messages;
 * RawSocket speaks the database protocol directly, so that it can send what the SDK would not.
 * During the last group a normal client keeps writing in the background, and the final test judges
 * its latencies and data. That test therefore has to stay last and depends on the ones before it
 * having run.
 */
import { get, ref, set } from 'firebase/database';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { request } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { underlyingSocket } from './database/connection/ws-prepared-frames';
import { MAX_FRAME_CHARS } from './database/frames';
import { MAX_WRITE_LEAVES, WRITE_TOO_BIG } from './database/write-limits';
import { openDatabaseRules } from './database/rules/project-rules';
import { adminHeaders, connectClient, startTestServer, TEST_NAMESPACE, type TestClient, type TestServer } from './testing/test-server';

// Small limits, so that each attack meets its bound quickly.
const LIMITS = {
  pendingMessageChars: 20 * 1024 * 1024,
  sendQueueBytes: 2 * 1024 * 1024,
  messageTimeoutMs: 1500,
  heartbeatMs: 300,
  silentMs: 1000,
  headersTimeoutMs: 1000,
  idleSocketMs: 1500,
};

/**
 * Set in beforeAll and read by the helpers below when they are called, so none of them may run
 * while the tests are still being collected.
 */
let server: TestServer;
let url: string;

beforeAll(async () => {
  // Open rules: these attacks are about the wire and the server's limits, not about access.
  server = await startTestServer(undefined, undefined, { limits: LIMITS, rules: openDatabaseRules() });
  url = `http://127.0.0.1:${server.port}`;
});
afterAll(() => server.dispose());

/** A bare database protocol client; `request` frames long messages as the SDK does. */
class RawSocket {
  private next = 1;
  /**
   * Resolvers by request number. The server repeats the number in its answer, which lets several
   * requests be open on one socket.
   */
  private readonly waiting = new Map<number, (body: { s: string; d: unknown }) => void>();
  readonly pushes: any[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let message;
      try {
        message = JSON.parse(data.toString());
      } catch {
        // A long answer arrives as a count followed by slices of JSON. A slice does not parse and
        // is recorded as null; the count parses as a number and goes to pushes below. Each frame
        // thus adds one entry, which the test of the client that does not read relies on.
        return this.pushes.push(null); // a part of a message sent in frames
      }
      if (message.t === 'd' && typeof message.d.r === 'number') this.waiting.get(message.d.r)?.(message.d.b);
      else this.pushes.push(message);
    });
    // An emitter without an error listener throws, and a connection cut by the server is expected
    // in these tests.
    ws.on('error', () => undefined);
    // Created with the socket, so a close that happens before a test starts waiting is not missed.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(options: WebSocket.ClientOptions = {}): Promise<RawSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${TEST_NAMESPACE}`, options);
    const socket = new RawSocket(ws);
    // Resolves on the server's first message rather than on the bare connection. A refused upgrade
    // rejects with its HTTP status, which the 403 tests match.
    await new Promise((resolve, reject) => {
      ws.once('message', resolve);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
    return socket;
  }

  /** The frames of a request, prepared ahead so that building them costs nothing during a test. */
  frames(action: string, body: object): { r: number; frames: string[] } {
    const r = this.next++;
    const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
    // A text that fits goes out as one frame. Otherwise the number of parts goes first: with a
    // limit of 16,384, a text of 40,000 characters becomes "3" and slices of 16,384, 16,384 and
    // 7,232.
    if (text.length <= MAX_FRAME_CHARS) return { r, frames: [text] };
    const parts: string[] = [];
    for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) parts.push(text.slice(i, i + MAX_FRAME_CHARS));
    return { r, frames: [String(parts.length), ...parts] };
  }

  send({ r, frames }: { r: number; frames: string[] }): Promise<{ s: string; d: unknown }> {
    // The resolver is registered before the first frame leaves, so the answer always finds it.
    const answer = new Promise<{ s: string; d: unknown }>((resolve) => this.waiting.set(r, resolve));
    for (const frame of frames) this.ws.send(frame);
    return answer;
  }

  request(action: string, body: object): Promise<{ s: string; d: unknown }> {
    return this.send(this.frames(action, body));
  }
}

const signUp = async (email: string, password: string) => {
  const answer = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return (await answer.json()) as { localId: string; idToken: string };
};

/** A sign-in sent from a chosen loopback address (the server sees it as the client's address). */
function signInFrom(localAddress: string, email: string, password: string): Promise<string> {
  const body = JSON.stringify({ email, password, returnSecureToken: true });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress,
        method: 'POST',
        agent: false,
        path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const reply = JSON.parse(text);
          // Error messages may carry a detail after " : ", so only the code in front is kept.
          // Success becomes "OK", which gives the tests one string to compare either way.
          resolve(reply.error ? String(reply.error.message).split(' : ')[0] : 'OK');
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('hostile HTTP requests', () => {
  const listings = ['/outbox', '/reports', '/monitor', '/push/devices'];

  it.each(
    listings.flatMap(
      (path) =>
        [
          [`${path} without the credential`, path, {}, 401],
          [`${path} with a wrong credential`, path, { Authorization: 'Bearer owner' }, 401],
          [`${path} from another site's page, credential and all`, path, { Origin: 'http://evil.example', admin: 'yes' }, 200],
        ] as const,
    ),
  )('listing %s: %s, no CORS grant', async (_, path, headers, status) => {
    // "admin" is a marker of the table, not a header: it is removed here and replaced by the real
    // credential headers.
    const { admin, ...sent } = headers as Record<string, string>;
    const answer = await fetch(`${url}${path}`, { headers: { ...sent, ...(admin ? adminHeaders(server) : {}) } });
    expect(answer.status).toBe(status);
    // Checked for the 200 rows too: without this header, a browser does not let a page of another
    // origin read the answer.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers with the security headers', async () => {
    const answer = await fetch(`${url}/time`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('closes idle sockets that never send a request', async () => {
    const started = performance.now();
    const socket = tcpConnect(server.port, '127.0.0.1');
    // Reading has to be switched on, or the socket would not notice the server's end of the
    // connection and "close" might not come.
    socket.on('data', () => undefined);
    await new Promise((resolve) => socket.once('close', resolve));
    // The idle limit of 1,500 ms plus 1,500 ms of slack allows 3 seconds.
    expect(performance.now() - started).toBeLessThan(LIMITS.idleSocketMs + 1500);
  });

  it.each([
    ['a page of another site', { origin: 'http://evil.example' }],
    ['a host name pointed at this machine by another site', { headers: { Host: `evil.example:${0}` } }],
  ])('refuses the database socket to %s', async (_, options) => {
    await expect(RawSocket.open(options as WebSocket.ClientOptions)).rejects.toThrow('upgrade refused: 403');
  });
  it.each([
    ['an oversized report', '/monitor', 'POST', JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }), 413],
    [
      'an oversized sign-in',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
      'POST',
      JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }),
      413,
    ],
  ])('refuses %s', async (_, path, method, body, status) => {
    // On a connection of its own: the server answers before the body has all arrived, and closes it.
    const answer = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path, method, agent: false, headers: { 'Content-Type': 'application/json' } },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(answer).toBe(status);
  });
});

describe('hostile sign-ins and tokens', () => {
  it('counts parallel guesses before hashing, and keeps the owner able to sign in from elsewhere', async () => {
    await signUp('owner@hostile.example', 'right-password');
    const started = performance.now();
    // All the guesses start together, so a server that counted a failure only after checking the
    // password would let many through.
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signInFrom('127.0.0.1', 'owner@hostile.example', `guess-${i}`)),
    );
    // Five free guesses, then delays of 1 s, 2 s, 4 s...: a slow machine that spreads the 200
    // requests over a few seconds lets one more guess through at the end of each delay, no more.
    const seconds = (performance.now() - started) / 1000;
    // The delays end after 1, 3 and 7 seconds, where log2(1 + seconds) is 1, 2 and 3. A run of
    // half a second allows 5 guesses, one of 3 seconds allows 7.
    const allowed = 5 + Math.floor(Math.log2(1 + seconds));
    const checked = guesses.filter((g) => g === 'INVALID_LOGIN_CREDENTIALS').length;
    expect(checked).toBeLessThanOrEqual(allowed);
    // Every guess must have one of the two outcomes, so an error of another kind breaks the sum.
    expect(guesses.filter((g) => g === 'TOO_MANY_ATTEMPTS_TRY_LATER').length).toBe(200 - checked);
    // The right password is refused as well from the address that guessed, while the next line
    // shows that another address is not held back.
    expect(await signInFrom('127.0.0.1', 'owner@hostile.example', 'right-password')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await signInFrom('127.0.0.2', 'owner@hostile.example', 'right-password')).toBe('OK');
  });

  it('refuses forged and revoked tokens, and drops a revoked session from its socket', async () => {
    const member = await signUp('revoked@hostile.example', 'first-password');
    const app = connectClient(server);
    connectAuthEmulator(app.auth, `http://127.0.0.1:${server.port}`, { disableWarnings: true });
    try {
      // A second session of the same account. The token from signUp is the one that gets altered
      // and later revoked, while this session changes the password.
      const { user } = await signInWithEmailAndPassword(getAuth(app.app), 'revoked@hostile.example', 'first-password');
      const raw = await RawSocket.open();
      const [header, payload] = member.idToken.split('.');
      // Only the subject changes. The header and the signature are reused, so the signature no
      // longer fits the payload.
      const forgedPayload = Buffer.from(
        JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: 'someone-else' }),
      ).toString('base64url');
      expect((await raw.request('auth', { cred: `${header}.${forgedPayload}.${member.idToken.split('.')[2]}` })).s).toBe('invalid_token');
      expect((await raw.request('auth', { cred: member.idToken })).s).toBe('ok');

      // A password change in the same second as the sign-in: new tokens, old ones revoked.
      const before = await user.getIdToken();
      await updatePassword(user, 'second-password');
      const after = await user.getIdToken();
      expect(after).not.toBe(before);
      // The socket signed in with the old token above. It has to be told of the revocation by a
      // push, without sending anything itself, hence the polling.
      await expect.poll(() => raw.pushes.some((m) => m.d?.a === 'ac' && m.d.b.s === 'auth_revoked')).toBe(true);
      expect((await raw.request('auth', { cred: member.idToken })).s).toBe('invalid_token');
      // The same socket accepts the new token, so revocation ends the session and not the
      // connection.
      expect((await raw.request('auth', { cred: after })).s).toBe('ok');
      // Passing true forces a refresh, which shows that the refresh token issued with the password
      // change works.
      await expect(user.getIdToken(true)).resolves.toEqual(expect.any(String));

      const lookup = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: member.idToken }),
      });
      expect((await lookup.json()).error.message).toBe('TOKEN_EXPIRED');
      raw.ws.close();
    } finally {
      await app.close();
    }
  });
});

describe('hostile database messages, with a well-behaved client going on', () => {
  let good: TestClient;
  let attacker: RawSocket;
  // State shared with the background loop: it adds one latency per finished write and stops once
  // running is false. Whoever needs the final numbers must clear the flag and then await
  // roundTrips.
  const latencies: number[] = [];
  let running = true;
  let roundTrips: Promise<void>;

  beforeAll(async () => {
    // Both with full access, so that the limits (not access rules) are what meets each attack.
    good = connectClient(server, { admin: true });
    await set(ref(good.db, 'good/profile'), { name: 'Ana', points: 10 });
    attacker = await RawSocket.open();
    await attacker.request('auth', { cred: server.adminCredential });
    // Started but not awaited, so the loop runs beside the tests. It has one write open at a time,
    // so a stalled server shows up as one long latency.
    roundTrips = (async () => {
      for (let i = 0; running; i++) {
        const started = performance.now();
        await set(ref(good.db, 'good/counter'), i);
        latencies.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
  });
  afterAll(async () => {
    // The last test normally stops the loop already. Doing it here as well covers a run that did
    // not reach that test, and the client must not close under a pending write.
    running = false;
    await roundTrips;
    await good.close();
    attacker.ws.close();
  });

  // Builds a flat object: manyLeaves(2, 3) gives k0 and k1, each holding "xxx".
  const manyLeaves = (count: number, size = 1) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, 'x'.repeat(size)]));
  let deep: object = { leaf: 1 };
  // Each round wraps the object once more, which leaves the leaf under 40 levels of "d".
  for (let i = 0; i < 40; i++) deep = { d: deep };

  // Each row names the case, the protocol action, its body and the expected status. The big write
  // uses two strings of 9,000,000 characters, so it is their sum that passes 16 MB. In the merge,
  // the halves of MAX_WRITE_LEAVES / 2 + 1 and MAX_WRITE_LEAVES / 2 each stay within the limit and
  // together exceed it by one.
  it.each<[string, string, object, string]>([
    ['a write over 16 MB', 'p', { p: '/attack/big', d: { a: 'x'.repeat(9_000_000), b: 'y'.repeat(9_000_000) } }, WRITE_TOO_BIG.s],
    ['a write with too many leaves', 'p', { p: '/attack/many', d: manyLeaves(MAX_WRITE_LEAVES + 1) }, WRITE_TOO_BIG.s],
    [
      'a merge whose children add up to too many leaves',
      'm',
      { p: '/attack', d: { one: manyLeaves(MAX_WRITE_LEAVES / 2 + 1), two: manyLeaves(MAX_WRITE_LEAVES / 2) } },
      WRITE_TOO_BIG.s,
    ],
    ['600,000 leaves in under 10 MB', 'p', { p: '/attack/flood', d: manyLeaves(600_000, 0) }, WRITE_TOO_BIG.s],
    ['data nested 40 deep', 'p', { p: '/attack/deep', d: deep }, 'invalid_request'],
    ['a key with a lone surrogate', 'p', { p: '/attack/a\ud800b', d: 1 }, 'invalid_request'],
    ['a value with a lone surrogate', 'p', { p: '/attack/text', d: 'half \udc00 a pair' }, 'invalid_request'],
    ['a child key with a lone surrogate', 'p', { p: '/attack/child', d: { '\ud83d': 1 } }, 'invalid_request'],
  ])('refuses %s and stores nothing', async (_, action, body, status) => {
    expect((await attacker.request(action, body)).s).toBe(status);
    // Every row writes at or below /attack, so one read there shows whether any part of the write
    // was kept. A new row has to keep to that path.
    expect((await attacker.request('g', { p: '/attack', q: {} })).d).toBeNull();
  });

  it('takes a write of the largest allowed size and deletes it beside a large leaf', async () => {
    expect((await attacker.request('p', { p: '/allowed/leaf', d: 'y'.repeat(9_000_000) })).s).toBe('ok');
    // Exactly the limit, one leaf fewer than the refused write above, so the two tests together
    // pin the boundary.
    expect((await attacker.request('p', { p: '/allowed/many', d: manyLeaves(MAX_WRITE_LEAVES, 8) })).s).toBe('ok');
    expect((await attacker.request('p', { p: '/allowed/many', d: null })).s).toBe('ok');
    expect((await attacker.request('p', { p: '/allowed', d: null })).s).toBe('ok');
  });

  it('drops connections holding half-sent messages past the shared budget, or past the time limit', async () => {
    const holders = await Promise.all(Array.from({ length: 4 }, () => RawSocket.open()));
    const part = 'x'.repeat(MAX_FRAME_CHARS);
    for (const holder of holders) {
      // Announces 1,000 parts, but only 384 follow, so the server has to hold an unfinished
      // message for each socket.
      holder.ws.send('1000');
      for (let i = 0; i < 384; i++) holder.ws.send(part); // 6 MB each: the 4th passes the 20 MB budget
    }
    const codes = await Promise.all(holders.map((holder) => holder.closed));
    // Three sockets hold 18 MB and the fourth brings 24 MB, so at least one must be closed with
    // 1013 for the budget. Which one is not fixed, and the others may end with either code.
    expect(codes).toContain(1013);
    expect(codes.filter((code) => code === 1008 || code === 1013)).toHaveLength(4);
  });

  it('drops a client that asks and does not read', async () => {
    expect((await attacker.request('p', { p: '/attack-read/node', d: 'z'.repeat(1024 * 1024) })).s).toBe('ok');
    const greedy = await RawSocket.open();
    const tcp = underlyingSocket(greedy.ws)!;
    // Stops reading at the TCP level, so the answers pile up on the server's side. The 300
    // requests ask for about 300 MB against a send queue of 2 MB.
    tcp.pause();
    for (let i = 0; i < 300; i++) greedy.ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'g', b: { p: '/attack-read/node', q: {} } } }));
    await expect.poll(() => server.logs.some((line) => line.includes('does not read')), { timeout: 10_000 }).toBe(true);
    // Reading has to resume, or the close would not be noticed behind the unread data and the wait
    // below would hang.
    tcp.resume();
    await greedy.closed;
    // What it was sent before the drop is far less than it asked for.
    expect(greedy.pushes.length).toBeLessThan(300 * (1 + (1024 * 1024) / MAX_FRAME_CHARS));
    expect((await attacker.request('p', { p: '/attack-read', d: null })).s).toBe('ok');
  });

  it('drops a socket that goes silent (no frames, no pongs)', async () => {
    // The ws client answers pings by itself. With that turned off and nothing sent, the server
    // hears nothing from this socket.
    const silent = await RawSocket.open({ autoPong: false });
    const started = performance.now();
    await silent.closed;
    // 1,000 ms of silence, two heartbeats of 300 ms and a second of slack make 2,600 ms.
    expect(performance.now() - started).toBeLessThan(LIMITS.silentMs + 2 * LIMITS.heartbeatMs + 1000);
  });

  // A liveness check, not a speed goal (those are benchmarks): a frozen server shows as seconds.
  it('kept the well-behaved client answered throughout, with its data intact', async () => {
    // The loop is stopped and awaited first, so that the counter and the list of latencies no
    // longer change while they are compared.
    running = false;
    await roundTrips;
    const sorted = [...latencies].sort((a, b) => a - b);
    expect(sorted.length).toBeGreaterThan(50);
    // The 99th percentile: of 1,000 sorted samples it takes index 990, so a few slow round trips
    // are tolerated. With 100 samples or fewer it is the slowest one.
    expect(sorted[Math.floor(sorted.length * 0.99)]).toBeLessThan(1000);
    expect((await get(ref(good.db, 'good/profile'))).val()).toEqual({ name: 'Ana', points: 10 });
    // The counter starts at 0 and each finished write adds one latency, so after 200 writes the
    // stored value must be 199. A lost or reordered last write would show here.
    expect((await get(ref(good.db, 'good/counter'))).val()).toBe(latencies.length - 1);
  });
});
