/*
 * Starts a test server with SDK clients and checks when writes count as done while several share
 * one commit. The first test mixes accepted and refused writes and looks at what is durable as
 * each is answered; the second makes the SQLite file refuse a row and follows the writes from the
 * log into the file. Both share one server, so rows of the first test are still there in the
 * second.
 */
import Database from 'better-sqlite3';
import { get, onValue, ref, set, update } from 'firebase/database';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../sqlite';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../testing/test-server';
import { forEachRowChange } from './row-batch';
import { DatabaseRules } from './rules/rules-engine';
import { parseRules } from './rules/rules-file';
import { WRITE_LOG_FILE } from './sqlite-tree-store';
import { WriteLog } from './write-log';

/**
 * A negative number under `open` fails validation, while a write under `closed` fails its write
 * rule, which gives two separate ways to be refused.
 */
const RULES = {
  rules: {
    open: { '.read': true, '.write': true, $key: { '.validate': 'newData.isNumber() && newData.val() >= 0' } },
    closed: { '.read': true, '.write': false },
  },
};

let server: TestServer;
let file: Database.Database;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer(undefined, undefined, { rules: new DatabaseRules(parseRules(JSON.stringify(RULES))) });
  // A second connection sees only what has been committed, not what the server still holds in an
  // open transaction.
  file = new Database(join(server.dataDir, SQLITE_FILE), { readonly: true });
});

afterAll(async () => {
  file.close();
  for (const client of clients) await client.close();
  await server.dispose();
});

function client(): TestClient {
  const created = connectClient(server);
  clients.push(created);
  return created;
}

/** The stored leaf at `path`, read from the file by a connection of its own. */
function inFile(path: string): string | undefined {
  return (file.prepare('SELECT value FROM tree_nodes WHERE path = ?').get(path) as { value: string } | undefined)?.value;
}

/** What a crash now would keep at `path`: the last value the write log holds for it, else the file's. */
function keptByCrash(path: string): string | undefined {
  // Three states: undefined when the log never names the path, null when its last change there is
  // a deletion, else the text set. A logged deletion therefore hides a value still in the file.
  let logged: string | null | undefined;
  for (const { rows } of WriteLog.read(join(server.dataDir, WRITE_LOG_FILE))) {
    forEachRowChange(rows, (_, change) => {
      // Later changes overwrite earlier ones, so the last one logged wins.
      if (change.path === path) logged = change.kind === 'set' ? change.text : null;
    });
  }
  return logged === undefined ? inFile(path) : (logged ?? undefined);
}

describe('writes committed together', () => {
  it('a write refused by its rules or validation takes no other of its turn down; each is answered in order, once a crash would keep it', async () => {
    const writer = client();
    const listener = client();
    const heard: unknown[] = [];
    onValue(ref(listener.db, 'open'), (snapshot) => heard.push(snapshot.val()));
    // The first snapshot proves the writer is connected, so the writes below leave together.
    await new Promise<void>((resolve) => onValue(ref(writer.db, 'open'), () => resolve(), { onlyOnce: true }));

    const answers: string[] = [];
    const inFileWhenAnswered: Array<string | undefined> = [];
    const attempt = (name: string, path: string, write: Promise<void>) =>
      write.then(
        () => {
          answers.push(`${name} ok`);
          // Sampled inside the acknowledgement callback, since a later look could find a value
          // that was not yet durable when answered.
          inFileWhenAnswered.push(keptByCrash(path));
        },
        (error: Error) => answers.push(`${name} ${error.message.includes('PERMISSION_DENIED') ? 'denied' : error.message}`),
      );
    // Sent together, so that the server reads and commits them in one turn.
    await Promise.all([
      attempt('a', '/open/a', set(ref(writer.db, 'open/a'), 1)),
      attempt('negative', '/open/b', set(ref(writer.db, 'open/b'), -1)),
      attempt('closed', '/closed/x', set(ref(writer.db, 'closed/x'), 1)),
      attempt('c', '/open/c', set(ref(writer.db, 'open/c'), 2)),
      attempt('merge', '/open/d', update(ref(writer.db, 'open'), { d: 3 })),
    ]);
    expect(answers).toEqual(['a ok', 'negative denied', 'closed denied', 'c ok', 'merge ok']);
    // Only accepted writes add an entry, as JSON text: a gives '1', c '2' and the merge '3'.
    expect(inFileWhenAnswered).toEqual(['1', '2', '3']);
    expect([keptByCrash('/open/b'), keptByCrash('/closed/x')]).toEqual([undefined, undefined]);
    // Pushes reach the other client on their own connection, possibly after the answers, hence the
    // poll.
    await expect.poll(() => heard.at(-1)).toEqual({ a: 1, c: 2, d: 3 });
  });

  it('writes whose commit fails once logged stay acknowledged: they are applied from the log once the file takes them, and the server goes on', async () => {
    const writer = client();
    await set(ref(writer.db, 'open/ready'), 1);
    // The file refuses one row until the failure is seen: the commit that holds it fails whole.
    server.ctx.sqlite.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON tree_nodes WHEN NEW.path = '/open/w5' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // One rejected write would fail this line, so all twelve must be acknowledged although the
    // trigger refuses w5.
    await Promise.all(Array.from({ length: 12 }, (_, i) => set(ref(writer.db, `open/w${i}`), i)));
    await expect.poll(() => server.logs.some((line) => line.includes('a commit failed')), { timeout: 5000 }).toBe(true);
    expect(inFile('/open/w5')).toBeUndefined();
    // Must come before the next write, or applying the logged rows would hit the trigger again.
    server.ctx.sqlite.exec('DROP TRIGGER refuse');
    // The next write applies what the log holds first.
    await set(ref(client().db, 'open/after'), 1);
    const paths = [...Array.from({ length: 12 }, (_, i) => `/open/w${i}`), '/open/after'];
    await expect.poll(() => paths.map(inFile)).toEqual([...Array.from({ length: 12 }, (_, i) => String(i)), '1']);
    // Asks the server through a new client, where the checks above read the file directly.
    expect((await get(ref(client().db, 'open/w5'))).val()).toBe(5);
  });
});
