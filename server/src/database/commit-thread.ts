import { createRequire } from 'node:module';
import { join } from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { Sqlite } from '../sqlite';
import { encodeRowBatch, type QueuedChanges } from './row-batch';
import { TREE_ROW_SQL } from './tree-row-statements';
import type { WriteLog } from './write-log';

/** What the thread reports of a batch: its number, and why it was not committed. */
interface BatchResult {
  id: number;
  error?: string;
}

/** The error of a batch given after one that failed, before the failure was known: it was made on top of that one. */
export class RefusedBatchError extends Error {
  constructor() {
    super('a commit before this one failed');
  }
}

/** How long a synchronous wait for the thread may take before the server gives up on it. */
const STUCK_MS = 30_000;

/**
 * The thread's own connection to the database file commits the batches given (their rows: kind,
 * namespace, path and for a set the JSON text, joined by NUL): all those that wait when it gets to
 * them go into one transaction, which also records the last batch number it holds. It reports each batch, first on the result port, then by raising
 * the shared counter, on which a synchronous wait sleeps. After a failed transaction it refuses
 * every batch until told to resume: those were made on top of the failed ones. Plain CommonJS,
 * evaluated as it is: it needs no loader.
 */
const COMMITTER_SOURCE = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.module);
const { batches, results, signal } = workerData;
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = ' + workerData.autocheckpoint);
const upsert = db.prepare(workerData.sql.upsert);
const deleteExact = db.prepare(workerData.sql.deleteExact);
const deleteBelow = db.prepare(workerData.sql.deleteBelow);
const deleteAll = db.prepare(workerData.sql.deleteAll);
const setLogged = db.prepare(workerData.sql.setLogged);
const apply = db.transaction((group) => {
  setLogged.run(group[group.length - 1].id);
  for (const { rows } of group) {
    if (rows === '') continue;
    const fields = rows.split('\\u0000');
    for (let i = 0; i < fields.length; ) {
      const kind = fields[i++], ns = fields[i++], path = fields[i++];
      if (kind === 's') upsert.run(ns, path, fields[i++]);
      else if (kind === 'd') deleteExact.run(ns, path);
      else if (path === '/') deleteAll.run(ns);
      else deleteBelow.run(ns, path + '/', path + '0');
    }
  }
});
let refusing = null;
function commit(group) {
  if (group.length === 0) return;
  let error = refusing;
  if (error === null) {
    try { apply(group); } catch (e) { error = refusing = String((e && e.message) || e); }
  }
  for (const { id } of group) results.postMessage(error === null ? { id } : { id, error });
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
}
batches.on('message', (first) => {
  let group = [];
  for (let message = first; message !== undefined; message = receiveMessageOnPort(batches)?.message) {
    if (typeof message === 'object') { group.push(message); continue; }
    commit(group);
    group = [];
    if (message === 'resume') refusing = null;
    if (message === 'stop') { db.close(); batches.close(); results.close(); return; }
  }
  commit(group);
});
`;

/**
 * Commits batches of row changes on a thread of its own, so that the server's thread goes on
 * reading and handling requests while SQLite writes and commits. Batches commit in the order
 * given; those given while the thread is busy commit together. With a write log, each batch is
 * appended to it before the thread gets it, numbered on from the last number SQLite holds.
 */
export class CommitThread {
  private nextId: number;
  /** Callbacks of the batches given and not yet reported, by number. */
  private readonly pending = new Map<number, (error: Error | null) => void>();
  private broken = false;
  /** The last batch given before the last failure was known: it and those before it cannot commit. */
  private doomedUpTo = 0;
  /** Batches given and not yet posted to the thread: they go once the code that gave them is done (see commit). */
  private unposted: Array<{ id: number; rows: string }> = [];
  private readonly postGiven = () => {
    for (const batch of this.unposted) this.batches.postMessage(batch);
    this.unposted = [];
  };

  private constructor(
    private readonly worker: Worker,
    private readonly batches: MessagePort,
    private readonly results: MessagePort,
    private readonly signal: Int32Array,
    private readonly log: WriteLog | null,
    lastId: number,
  ) {
    this.nextId = lastId + 1;
    results.on('message', (result: BatchResult) => this.report(result));
    results.unref();
    worker.unref();
    worker.on('error', () => this.fail('the commit thread stopped'));
    worker.on('exit', () => this.fail('the commit thread exited'));
  }

  /**
   * Starts one over the file of `sqlite`, its batches numbered on from `lastId` and appended to
   * `log` when given; null for a database in memory or when the thread cannot load SQLite.
   */
  static start(sqlite: Sqlite, lastId: number, log: WriteLog | null): CommitThread | null {
    if (sqlite.memory || !sqlite.name) return null;
    let module: string;
    try {
      module = createRequire(join(process.cwd(), 'package.json')).resolve('better-sqlite3');
    } catch {
      return null; // not run from the project: the server's thread commits
    }
    const batches = new MessageChannel();
    const results = new MessageChannel();
    const signal = new Int32Array(new SharedArrayBuffer(4));
    const autocheckpoint = Number(sqlite.pragma('wal_autocheckpoint', { simple: true }));
    const worker = new Worker(COMMITTER_SOURCE, {
      eval: true,
      workerData: { module, sql: TREE_ROW_SQL, file: sqlite.name, batches: batches.port2, results: results.port2, signal, autocheckpoint },
      transferList: [batches.port2, results.port2],
    });
    return new CommitThread(worker, batches.port1, results.port1, signal, log, lastId);
  }

  /** Whether batches can be given: false once the thread failed (the server's thread commits then). */
  get usable(): boolean {
    return !this.broken;
  }

  /**
   * Gives the thread a batch (after appending it to the log, which may throw: then nothing is
   * given); `done` is called once it is committed, or with why it was not. The batch is posted
   * once the code that gave it is done (a microtask): acknowledgements of logged writes need not
   * wait for the post.
   */
  commit(queued: QueuedChanges, done: (error: Error | null) => void): void {
    const rows = encodeRowBatch(queued);
    const id = this.nextId;
    this.log?.append({ seq: id, rows });
    this.nextId++;
    this.pending.set(id, done);
    this.unposted.push({ id, rows });
    if (this.unposted.length === 1) queueMicrotask(this.postGiven);
  }

  /** Waits, blocking this thread, until every batch given is reported (their callbacks run first). */
  settle(): void {
    this.postGiven();
    while (this.pending.size > 0 && !this.broken) {
      const seen = Atomics.load(this.signal, 0);
      const result = receiveMessageOnPort(this.results);
      if (result) {
        this.report(result.message as BatchResult);
        continue;
      }
      if (Atomics.wait(this.signal, 0, seen, STUCK_MS) === 'timed-out') this.fail('the commit thread did not answer');
    }
  }

  /** Closes the thread's connection once what was given is committed, and ends the thread. */
  stop(): void {
    this.settle();
    this.broken = true;
    this.batches.postMessage('stop');
  }

  private report({ id, error }: BatchResult): void {
    const done = this.pending.get(id);
    if (!done) return;
    this.pending.delete(id);
    if (error === undefined) return done(null);
    if (id <= this.doomedUpTo) return done(new RefusedBatchError());
    // The batches given until now were made on top of this one: they are refused, and those given from now on commit.
    this.doomedUpTo = this.nextId - 1;
    this.postGiven(); // those reach the thread before it resumes, and are refused there
    this.batches.postMessage('resume');
    done(new Error(error));
  }

  /** The thread is gone: no batch still waiting was committed for sure. */
  private fail(reason: string): void {
    if (this.broken) return;
    this.broken = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    waiting.forEach((done, i) => done(i === 0 ? new Error(reason) : new RefusedBatchError()));
  }
}
