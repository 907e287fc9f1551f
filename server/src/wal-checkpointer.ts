import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Sqlite } from './sqlite';

/** How often the thread moves committed pages from the WAL into the database file. */
const CHECKPOINT_EVERY_MS = 250;

/**
 * The thread's own connection checkpoints without blocking the writer (PASSIVE); with
 * synchronous=NORMAL a checkpoint is also when SQLite syncs the files, which now happens here.
 */
const CHECKPOINTER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints the WAL from a thread of its own, so that the server's thread, which commits every
 * turn's writes, never copies pages or waits for the disk to sync them: SQLite's automatic
 * checkpoint (every 1,000 pages, in the committing thread) is turned off while it runs.
 * Commits stay as durable as before: each is in the WAL when it returns.
 */
export class WalCheckpointer {
  private readonly exited: Promise<void>;

  private constructor(private readonly worker: Worker) {
    this.exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  }

  /** Starts one for the database of `sqlite` (its file `file`); null when the thread cannot load SQLite. */
  static start(sqlite: Sqlite, file: string): WalCheckpointer | null {
    let module: string;
    try {
      module = createRequire(join(process.cwd(), 'package.json')).resolve('better-sqlite3');
    } catch {
      return null; // not run from the project: SQLite checkpoints in the committing thread, as by default
    }
    const worker = new Worker(CHECKPOINTER_SOURCE, { eval: true, workerData: { module, file, everyMs: CHECKPOINT_EVERY_MS } });
    worker.unref();
    sqlite.pragma('wal_autocheckpoint = 0');
    worker.on('error', () => sqlite.pragma('wal_autocheckpoint = 1000'));
    return new WalCheckpointer(worker);
  }

  /** Closes the thread's connection and ends the thread. */
  async stop(): Promise<void> {
    // While it runs the thread does not keep the process alive; while it stops it must, or a
    // script whose last work is closing the server ends before the close completes.
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
  }
}
