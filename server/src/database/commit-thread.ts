import { createRequire } from 'node:module';
import { join } from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { Sqlite } from '../sqlite';
import type { LeafChange } from './leaf-changes';

/** What the thread reports of a batch: its number, and why it was not committed. */
interface BatchResult {
  id: number;
  error?: string;
}

/** Separates the fields of a batch's rows: no key, namespace or JSON text holds a raw NUL. */
const FIELD = '\u0000';
/** How long a synchronous wait for the thread may take before the server gives up on it. */
const STUCK_MS = 30_000;

/**
 * The thread's own connection to the database file commits each batch in one transaction (its
 * rows: kind, namespace, path and for a set the JSON text, joined by NUL) and reports it: first on
 * the result port, then by raising the shared counter, on which a synchronous wait sleeps. Plain
 * CommonJS, evaluated as it is: it needs no loader.
 */
const COMMITTER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const { results, signal } = workerData;
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = ' + workerData.autocheckpoint);
const upsert = db.prepare('INSERT INTO tree_nodes (ns, path, value) VALUES (?, ?, ?) ON CONFLICT (ns, path) DO UPDATE SET value = excluded.value');
const deleteExact = db.prepare('DELETE FROM tree_nodes WHERE ns = ? AND path = ?');
const deleteBelow = db.prepare('DELETE FROM tree_nodes WHERE ns = ? AND path > ? AND path < ?');
const deleteAll = db.prepare('DELETE FROM tree_nodes WHERE ns = ?');
const apply = db.transaction((fields) => {
  for (let i = 0; i < fields.length; ) {
    const kind = fields[i++], ns = fields[i++], path = fields[i++];
    if (kind === 's') upsert.run(ns, path, fields[i++]);
    else if (kind === 'd') deleteExact.run(ns, path);
    else if (path === '/') deleteAll.run(ns);
    else deleteBelow.run(ns, path + '/', path + '0');
  }
});
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    results.close();
    return;
  }
  let error;
  try { apply(message.rows.split('\\u0000')); } catch (e) { error = String(e && e.message || e); }
  results.postMessage(error === undefined ? { id: message.id } : { id: message.id, error });
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
});
`;

/**
 * Commits batches of row changes on a thread of its own, so that the server's thread goes on
 * reading and handling requests while SQLite writes and commits: a batch's messages leave once
 * its commit is reported (each commit is in the WAL by then, as on the server's thread). Batches
 * commit one after the other, in the order given.
 */
export class CommitThread {
  private nextId = 1;
  /** Callbacks of the batches given and not yet reported, by number. */
  private readonly pending = new Map<number, (error: Error | null) => void>();
  private broken = false;

  private constructor(
    private readonly worker: Worker,
    private readonly results: MessagePort,
    private readonly signal: Int32Array,
  ) {
    results.on('message', (result: BatchResult) => this.report(result));
    results.unref();
    worker.unref();
    worker.on('error', () => this.fail('the commit thread stopped'));
    worker.on('exit', () => this.fail('the commit thread exited'));
  }

  /** Starts one over the file of `sqlite`; null for a database in memory or when the thread cannot load SQLite. */
  static start(sqlite: Sqlite): CommitThread | null {
    if (sqlite.memory || !sqlite.name) return null;
    let module: string;
    try {
      module = createRequire(join(process.cwd(), 'package.json')).resolve('better-sqlite3');
    } catch {
      return null; // not run from the project: the server's thread commits
    }
    const { port1, port2 } = new MessageChannel();
    const signal = new Int32Array(new SharedArrayBuffer(4));
    const autocheckpoint = Number(sqlite.pragma('wal_autocheckpoint', { simple: true }));
    const worker = new Worker(COMMITTER_SOURCE, {
      eval: true,
      workerData: { module, file: sqlite.name, results: port2, signal, autocheckpoint },
      transferList: [port2],
    });
    return new CommitThread(worker, port1, signal);
  }

  /** Whether batches can be given: false once the thread failed (the server's thread commits then). */
  get usable(): boolean {
    return !this.broken;
  }

  get busy(): boolean {
    return this.pending.size > 0;
  }

  /** Gives the thread a batch; `done` is called once it is committed, or with why it was not. */
  commit(queued: Array<{ ns: string; changes: LeafChange[] }>, done: (error: Error | null) => void): void {
    const parts: string[] = [];
    for (const { ns, changes } of queued) {
      for (const change of changes) {
        if (change.kind === 'set') parts.push('s', ns, change.path, change.text);
        else parts.push(change.kind === 'delete' ? 'd' : 'b', ns, change.path);
      }
    }
    const id = this.nextId++;
    this.pending.set(id, done);
    this.worker.postMessage({ id, rows: parts.join(FIELD) });
  }

  /** Waits, blocking this thread, until every batch given is reported (their callbacks run first). */
  settle(): void {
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
    this.worker.postMessage('stop');
  }

  private report({ id, error }: BatchResult): void {
    const done = this.pending.get(id);
    if (!done) return;
    this.pending.delete(id);
    done(error === undefined ? null : new Error(error));
  }

  /** The thread is gone: no batch still waiting was committed for sure. */
  private fail(reason: string): void {
    if (this.broken) return;
    this.broken = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const done of waiting) done(new Error(reason));
  }
}
