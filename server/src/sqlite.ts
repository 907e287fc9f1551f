import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ensurePrivateFile } from './private-file';

export type Sqlite = Database.Database;

export const SQLITE_FILE = 'tamborly.sqlite';

/** The connection's page cache, in KiB. */
const PAGE_CACHE_KIB = 4096;

/**
 * Opens the backend's one SQLite file in `dataDir`.
 *
 * WAL with synchronous=NORMAL: a commit is in the WAL (the OS page cache) before it returns, so a
 * crash or SIGKILL of this process loses no committed write; a power loss may lose the last
 * commits but never corrupts the file.
 */
export function openSqlite(dataDir: string): Sqlite {
  // SQLite gives its -wal and -shm files the main file's mode: all of them stay owner-only.
  const file = join(dataDir, SQLITE_FILE);
  ensurePrivateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // A 4 MiB page cache instead of the driver's 16 MiB: once a large node is loaded or an index
  // built, every page of the cache is filled and stays resident. The pages a turn needs again
  // (the path index's upper levels) stay in it; others are read again from the OS's file cache.
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  return db;
}
