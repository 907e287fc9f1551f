import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { openSqlite, SQLITE_FILE } from './sqlite';
import { WalCheckpointer } from './wal-checkpointer';

it('moves committed pages into the database file from its own thread, and stops cleanly', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamborly-checkpoint-'));
  try {
    const sqlite = openSqlite(dataDir);
    const file = join(dataDir, SQLITE_FILE);
    const checkpointer = WalCheckpointer.start(sqlite, file)!;
    expect(checkpointer).not.toBeNull();
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    sqlite.exec('CREATE TABLE t (v TEXT)');
    const before = statSync(file).size;
    const insert = sqlite.prepare('INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(1000)); // 200 commits, every one in the WAL
    for (let waited = 0; statSync(file).size <= before && waited < 3000; waited += 50) await sleep(50);
    expect(statSync(file).size).toBeGreaterThan(before + 100_000);
    await checkpointer.stop();
    sqlite.close();
    const reopened = openSqlite(dataDir);
    expect(reopened.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 200 });
    reopened.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
