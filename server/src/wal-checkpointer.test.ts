/*
 * Checks WalCheckpointer on real database files, once inside the test process and once in a child
 * process. The first test proves that the worker thread does the copying by watching the database
 * file grow while automatic checkpoints are off. The second needs a process of its own, since only
 * there does an early exit show.
 */
import { execFileSync } from 'node:child_process';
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
    // With automatic checkpoints off, the inserts below cannot move pages into the database file
    // themselves.
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    sqlite.exec('CREATE TABLE t (v TEXT)');
    const before = statSync(file).size;
    const insert = sqlite.prepare('INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(1000)); // 200 commits, every one in the WAL
    // The thread wakes every 250 ms, so this polls for growth every 50 ms and gives up after about
    // 3 seconds.
    for (let waited = 0; statSync(file).size <= before && waited < 3000; waited += 50) await sleep(50);
    // The rows hold about 200,000 characters. The size is checked before closing, because SQLite
    // also checkpoints when the last connection closes.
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

it('keeps the process alive while it stops, so that a script whose last step is stopping it still finishes', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamborly-checkpoint-'));
  try {
    // Nothing but the stop is pending: the process must wait for it rather than exit early.
    const script = `
      import { openSqlite, SQLITE_FILE } from './server/src/sqlite.ts';
      import { WalCheckpointer } from './server/src/wal-checkpointer.ts';
      const sqlite = openSqlite(${JSON.stringify(dataDir)});
      const checkpointer = WalCheckpointer.start(sqlite, ${JSON.stringify(dataDir)} + '/' + SQLITE_FILE);
      checkpointer.stop().then(() => { sqlite.close(); console.log('stopped'); });
    `;
    // The child inherits the working directory, from which both the script's relative imports and
    // better-sqlite3 are resolved.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // An early exit would leave the output empty, because the line is printed only after stop has
    // resolved.
    expect(out.trim()).toBe('stopped');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
