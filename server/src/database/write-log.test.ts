import { appendFileSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../sqlite';
import { makeDataDir } from '../testing/test-server';
import { encodeRowBatch } from './row-batch';
import { SqliteTreeStore, WRITE_LOG_FILE } from './sqlite-tree-store';
import { WriteLog } from './write-log';

let cleanUp: Array<() => void> = [];
afterEach(() => {
  for (const step of cleanUp.reverse()) step();
  cleanUp = [];
});

function dataDir(): string {
  const dir = makeDataDir();
  cleanUp.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The rows of a batch that sets each path to its JSON text. */
function sets(entries: Record<string, string>): string {
  return encodeRowBatch([{ ns: 'ns', changes: Object.entries(entries).map(([path, text]) => ({ kind: 'set' as const, path, text })) }]);
}

/** A store over `dir` with its commit thread started (which applies what the log holds). */
function openStore(dir: string): SqliteTreeStore {
  const sqlite = openSqlite(dir);
  const store = new SqliteTreeStore(sqlite);
  store.startCommitThread();
  cleanUp.push(
    () => sqlite.close(),
    () => store.closeThreads(),
  );
  return store;
}

describe('the write log', () => {
  it('reads back whole records in order, owner-only, and stops at one cut short or damaged', () => {
    const file = join(dataDir(), WRITE_LOG_FILE);
    const log = WriteLog.open(file);
    log.append({ seq: 1, rows: sets({ '/a': '"é"' }) });
    log.append({ seq: 2, rows: '' });
    const whole = readFileSync(file);
    log.append({ seq: 3, rows: sets({ '/c': '3' }) });
    log.close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(WriteLog.read(file).map(({ seq }) => seq)).toEqual([1, 2, 3]);
    expect(WriteLog.read(file)[0].rows).toBe(sets({ '/a': '"é"' }));

    const full = readFileSync(file);
    writeFileSync(file, full.subarray(0, full.length - 1)); // the last record cut short
    expect(WriteLog.read(file).map(({ seq }) => seq)).toEqual([1, 2]);
    const damaged = Buffer.from(full);
    damaged[whole.length + 20] ^= 0xff; // a byte of the third record's rows
    writeFileSync(file, damaged);
    expect(WriteLog.read(file).map(({ seq }) => seq)).toEqual([1, 2]);
    appendFileSync(file, Buffer.alloc(3));
    expect(WriteLog.read(file).map(({ seq }) => seq)).toEqual([1, 2]);
  });

  it('a start applies the logged batches the rows lack, in order, and not those they hold; then it empties the log', async () => {
    const dir = dataDir();
    const first = openStore(dir);
    first.queue('ns', [{ kind: 'set', path: '/kept', text: '"newer"' }]);
    first.commitDurably();
    first.commit(); // waits for the thread: the rows now hold batch 1
    first.closeThreads();

    // As after a crash: batch 1 again (an older value: it must not come back) and two more.
    const file = join(dir, WRITE_LOG_FILE);
    const log = WriteLog.open(file);
    log.append({ seq: 1, rows: sets({ '/kept': '"older"' }) });
    log.append({ seq: 2, rows: sets({ '/a': '1', '/b': '2' }) });
    log.append({
      seq: 3,
      rows: encodeRowBatch([
        {
          ns: 'ns',
          changes: [
            { kind: 'delete', path: '/b' },
            { kind: 'set', path: '/a', text: '3' },
          ],
        },
      ]),
    });
    log.close();

    const store = openStore(dir);
    expect([store.leafText('ns', ['kept']), store.leafText('ns', ['a']), store.leafText('ns', ['b'])]).toEqual(['"newer"', '3', undefined]);
    expect(WriteLog.read(file)).toEqual([]);
    // Numbering goes on after the applied batches: a new write is logged, committed, and found after another start.
    store.queue('ns', [{ kind: 'set', path: '/later', text: 'true' }]);
    store.commitDurably();
    expect(WriteLog.read(file).map(({ seq }) => seq)).toEqual([4]);
    store.closeThreads();
    expect(openStore(dir).leafText('ns', ['later'])).toBe('true');
  });

  it('is emptied once the thread has committed all of it, when it has grown large', () => {
    const dir = dataDir();
    const store = openStore(dir);
    const file = join(dir, WRITE_LOG_FILE);
    const large = JSON.stringify('x'.repeat(5 * 1024 * 1024));
    store.queue('ns', [{ kind: 'set', path: '/small', text: '1' }]);
    store.commitDurably();
    store.commit(); // waits for the thread
    expect(WriteLog.read(file)).toHaveLength(1); // small: kept until it grows
    store.queue('ns', [{ kind: 'set', path: '/large', text: large }]);
    store.commitDurably();
    expect(WriteLog.read(file)).toHaveLength(2);
    store.commit();
    expect(statSync(file).size).toBe(0);
    expect(store.leafText('ns', ['large'])).toBe(large);
  });
});
