import Database from 'better-sqlite3';
import { onValue, ref, set, update } from 'firebase/database';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../sqlite';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../testing/test-server';
import { DatabaseRules } from './rules/rules-engine';
import { parseRules } from './rules/rules-file';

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

/** The stored leaf at `path`, read from the file by a connection of its own: what a crash now would keep. */
function inFile(path: string): string | undefined {
  return (file.prepare('SELECT value FROM tree_nodes WHERE path = ?').get(path) as { value: string } | undefined)?.value;
}

describe('writes committed together', () => {
  it('a write refused by its rules or validation takes no other of its turn down; each is answered in order, once in the file', async () => {
    const writer = client();
    const listener = client();
    const heard: unknown[] = [];
    onValue(ref(listener.db, 'open'), (snapshot) => heard.push(snapshot.val()));
    await new Promise<void>((resolve) => onValue(ref(writer.db, 'open'), () => resolve(), { onlyOnce: true }));

    const answers: string[] = [];
    const inFileWhenAnswered: Array<string | undefined> = [];
    const attempt = (name: string, path: string, write: Promise<void>) =>
      write.then(
        () => {
          answers.push(`${name} ok`);
          inFileWhenAnswered.push(inFile(path));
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
    expect(inFileWhenAnswered).toEqual(['1', '2', '3']);
    expect([inFile('/open/b'), inFile('/closed/x')]).toEqual([undefined, undefined]);
    await expect.poll(() => heard.at(-1)).toEqual({ a: 1, c: 2, d: 3 });
  });

  it('after a failed commit none of its writes, nor any after them, is acknowledged; the client sends them again and the server goes on', async () => {
    const writer = client();
    await set(ref(writer.db, 'open/ready'), 1);
    // The file refuses one row until the failure is seen: the commit that holds it fails whole.
    server.ctx.sqlite.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON tree_nodes WHEN NEW.path = '/open/w5' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const acknowledged: number[] = [];
    const writes = Array.from({ length: 12 }, (_, i) => set(ref(writer.db, `open/w${i}`), i).then(() => acknowledged.push(i)));
    await expect.poll(() => server.logs.some((line) => line.includes('a commit failed')), { timeout: 5000 }).toBe(true);
    // Sent together, they commit together (unless the first few came in a turn of their own).
    expect(acknowledged.every((i) => i < 5)).toBe(true);
    server.ctx.sqlite.exec('DROP TRIGGER refuse');
    await Promise.all(writes);
    expect(acknowledged).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(Array.from({ length: 12 }, (_, i) => inFile(`/open/w${i}`))).toEqual(Array.from({ length: 12 }, (_, i) => String(i)));
  });
});
