/*
 * Sends very large merges over a bare WebSocket, speaking the wire protocol directly, and checks
 * that each is applied completely or not at all. SDK clients run beside it: an admin that prepares
 * and reads back data, and a second member who keeps writing during the large merges. A socket is
 * used in a fixed order: wait for the server's first message, authenticate as request 1, then send
 * merges under higher request numbers. Replies are matched to requests by that number.
 */
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_CHARS } from '../frames';
import { connectClient, startTestServer, TEST_NAMESPACE, type TestClient, type TestServer } from '../../testing/test-server';

// Under the project's rules: a member writes new entries of their own activity log.
const BUSINESS = 'attack-biz';
const ENTRIES = 4000;

let server: TestServer;
let admin: TestClient;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  admin = connectClient(server, { admin: true });
  clients.push(admin);
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.dispose();
});

/**
 * Besides the SDK client it returns the ID token, with which a bare socket can authenticate as the
 * same member.
 */
async function member(email: string): Promise<{ client: TestClient; uid: string; idToken: string }> {
  const client = connectClient(server);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'secret-pass');
  await set(ref(admin.db, `users/${BUSINESS}/${user.uid}`), { uid: user.uid, email, reward_points: 0 });
  return { client, uid: user.uid, idToken: await user.getIdToken() };
}

/** Sends one request in frames as the SDK does, and resolves with its reply's status. */
function sendFramed(ws: WebSocket, r: number, action: string, body: object): Promise<string> {
  const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
  // The listener is in place before the first frame goes out, so a quick reply can't be missed.
  // Messages without this request number are passed over, and the listener removes itself once its
  // reply has come.
  const reply = new Promise<string>((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString());
      if (message.t === 'd' && message.d.r === r) {
        ws.off('message', onMessage);
        resolve(message.d.b.s);
      }
    };
    ws.on('message', onMessage);
  });
  // A text longer than one frame is announced by a frame holding just the number of pieces. A text
  // two and a half times the limit, for example, goes out as "3" followed by three slices, the
  // last one half full.
  const count = Math.ceil(text.length / MAX_FRAME_CHARS);
  if (count > 1) ws.send(String(count));
  for (let i = 0; i < count; i++) ws.send(text.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS));
  return reply;
}

/** A key of a generated key's shape (20 characters), which the rules ask of a member's new entries. */
function pushIdLike(key: string): string {
  return key.padEnd(20, '_');
}

/** 4,000 new activity entries as 20,000 separate paths; refused, the last entry's date is text. */
function activityUpdate(uid: string, prefix: string, refused: boolean): Record<string, unknown> {
  const paths: Record<string, unknown> = {};
  for (let n = 0; n < ENTRIES; n++) {
    // For prefix A and n = 7 this gives `-A00007` and 13 underscores. The fixed width keeps the
    // keys distinct and in order, and the prefix stands at index 1, where the test looks for it
    // later.
    const key = pushIdLike(`-${prefix}${String(n).padStart(5, '0')}`);
    const base = `activity/${BUSINESS}/${uid}/${key}`;
    // Dates are negated times, so ascending order puts the newest entry first. When the update is
    // to be refused, 3,999 entries are valid and just the last has a bad date, so the fault comes
    // after almost all the paths.
    Object.assign(paths, {
      [`${base}/uid`]: key,
      [`${base}/type`]: 'checkin',
      [`${base}/sender`]: 'Attack Bakery',
      [`${base}/date`]: refused && n === ENTRIES - 1 ? 'yesterday' : -Date.now(),
      [`${base}/description`]: `Visit ${n}`,
    });
  }
  return paths;
}

describe("an update of 20,000 paths under the project's rules", () => {
  it("is judged whole: allowed, or refused at its last path with nothing stored, while another member's app goes on", async () => {
    const attacker = await member('large-writer@attack.example');
    const good = await member('good@attack.example');
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${TEST_NAMESPACE}`);
    // Waits for the server's first message, not merely for the open socket, before sending
    // anything.
    await new Promise((resolve) => ws.once('message', resolve));
    expect(await sendFramed(ws, 1, 'auth', { cred: attacker.idToken })).toBe('ok');

    // The well-behaved member writes and reads their own activity throughout.
    let running = true;
    let goodWrites = 0;
    // Starts at once and runs beside the large updates. The counter goes up only after a write is
    // acknowledged, so it can be compared exactly with what is stored at the end.
    const goodLoop = (async () => {
      while (running) {
        const key = pushIdLike(`-good${String(goodWrites).padStart(5, '0')}`);
        await update(ref(good.client.db, `activity/${BUSINESS}/${good.uid}/${key}`), {
          uid: key,
          type: 'checkin',
          sender: 'Attack Bakery',
          date: -Date.now(),
          description: 'a visit',
        });
        goodWrites++;
      }
    })();

    const answers = [];
    for (const [prefix, refused] of [
      ['A', false],
      ['R', true],
      ['B', false],
      ['S', true],
    ] as const) {
      // Request 1 was the authentication, so the four updates are numbered 2 to 5. Each waits for
      // the reply to the one before.
      answers.push(await sendFramed(ws, answers.length + 2, 'm', { p: '/', d: activityUpdate(attacker.uid, prefix, refused) }));
    }
    // The flag is read between writes, so the loop has to be awaited: its current write still
    // finishes and is counted.
    running = false;
    await goodLoop;
    expect(answers).toEqual(['ok', 'permission_denied', 'ok', 'permission_denied']);

    const stored = (await get(ref(admin.db, `activity/${BUSINESS}/${attacker.uid}`))).val() as Record<string, unknown>;
    const prefixes = new Set(Object.keys(stored).map((key) => key[1]));
    // Two accepted updates of 4,000 entries make 8,000. A single entry left by a refused one would
    // change this count and add R or S to the prefixes.
    expect(Object.keys(stored)).toHaveLength(2 * ENTRIES);
    expect([...prefixes].sort()).toEqual(['A', 'B']);

    const goodStored = (await get(ref(admin.db, `activity/${BUSINESS}/${good.uid}`))).val() as Record<string, unknown>;
    expect(goodWrites).toBeGreaterThan(0);
    expect(Object.keys(goodStored)).toHaveLength(goodWrites);
    ws.close();
  });

  it.each<[string, (paths: Record<string, unknown>, uid: string) => void, string]>([
    [
      'a bad key at its end',
      (paths, uid) => {
        // A key may not contain a dot. The path is added last, so it comes after 20,000 valid
        // ones.
        paths[`activity/${BUSINESS}/${uid}/bad.key/uid`] = 'x';
      },
      'invalid_request',
    ],
    [
      'one path too many',
      (paths, uid) => {
        // Comes on top of the 20,000 paths that the test above sees accepted, and its value holds
        // two leaves.
        paths[`activity/${BUSINESS}/${uid}/-extra/more`] = { a: 1, b: 2 };
      },
      'write_too_big',
    ],
  ])('read in slices, refuses %s with nothing stored', async (_, spoil, answer) => {
    // The expected answer is part of the address, so each row signs up an account of its own.
    const attacker = await member(`spoiler-${answer}@attack.example`);
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${TEST_NAMESPACE}`);
    await new Promise((resolve) => ws.once('message', resolve));
    expect(await sendFramed(ws, 1, 'auth', { cred: attacker.idToken })).toBe('ok');
    const paths = activityUpdate(attacker.uid, 'X', false);
    spoil(paths, attacker.uid);
    expect(await sendFramed(ws, 2, 'm', { p: '/', d: paths })).toBe(answer);
    expect((await get(ref(admin.db, `activity/${BUSINESS}/${attacker.uid}`))).exists()).toBe(false);
    ws.close();
  });

  it('resolves the server values of a merge read in slices when it is applied, after writes that came meanwhile', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${TEST_NAMESPACE}`);
    await new Promise((resolve) => ws.once('message', resolve));
    // Authenticates with the admin credential, because the merge writes to `bulk` and `counters`,
    // outside a member's activity log.
    expect(await sendFramed(ws, 1, 'auth', { cred: server.adminCredential })).toBe('ok');
    await set(ref(admin.db, 'counters/visits'), 10);
    const paths: Record<string, unknown> = {};
    for (let n = 0; n < 3 * 2000; n++) paths[`bulk/n${n}`] = n;
    paths['counters/visits'] = { '.sv': { increment: 1 } };
    paths['counters/at'] = { '.sv': 'timestamp' };
    // Taken before the merge is sent, so a timestamp resolved when the merge is applied can't be
    // earlier.
    const before = Date.now();
    // Deliberately not awaited: the set below has to be sent while this merge of 6,002 paths is
    // still under way.
    const merged = sendFramed(ws, 2, 'm', { p: '/', d: paths });
    // Sent while the merge is on its way: whichever is applied first, the increment counts from
    // the value as it is when the merge is applied (20 + 1, or 11 replaced by 20), never 10 + 1
    // read before the set and stored after it.
    await set(ref(admin.db, 'counters/visits'), 20);
    expect(await merged).toBe('ok');
    expect([20, 21]).toContain((await get(ref(admin.db, 'counters/visits'))).val());
    expect((await get(ref(admin.db, 'counters/at'))).val()).toBeGreaterThanOrEqual(before);
    expect(Object.keys((await get(ref(admin.db, 'bulk'))).val())).toHaveLength(3 * 2000);
    ws.close();
  });
});
