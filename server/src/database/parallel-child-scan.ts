import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/** One child as the skip scan finds it: its key, the inner leaf (JSON text or null), rows below the inner path (0/1), the child a leaf itself (0/1). */
export type ChildTuple = [string, string | null, number, number];

/** A range of first rows for one thread: from `start` (inclusive) to `high` (exclusive). */
interface ScanRange {
  start: string;
  high: string;
}

/**
 * A thread's own read-only connection runs the skip scan over its range, a batch of children at
 * a time, and hands back every child found. Plain CommonJS, evaluated as it is: it needs no loader.
 */
const SCANNER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
// A small page cache: the scan seeks once per child and seldom reads a page twice, and what a
// thread's allocator once held stays in the server's resident memory after the thread ends.
db.pragma('cache_size = -' + workerData.cacheKiB);
const select = db.prepare(workerData.sql).raw();
parentPort.on('message', ({ id, ns, start, high, keyAt, inner }) => {
  try {
    let from = start;
    for (;;) {
      const batch = select.all({ ns, start: from, high, keyAt, limit: workerData.batch, inner });
      // Only what the index needs crosses over, a batch at a time (the server puts each in the index as it comes).
      parentPort.postMessage({ id, rows: batch.map(([first, child, key, leaf, below]) => [key, leaf, below, first === child ? 1 : 0]) });
      if (batch.length < workerData.batch) break;
      const [first, child] = batch[batch.length - 1];
      from = first === child ? first + '\u0000' : child + '0';
    }
    parentPort.postMessage({ id, done: true });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

/**
 * Runs the skip scan of a large location's children on several threads at once, each over a
 * part of the range, each with a read-only connection of its own (WAL readers do not block the
 * writer): building an index after a start takes a fraction of the time it takes on one thread,
 * and the server's thread only puts the children into the index. The parts are cut between the
 * first and the last child's keys; every child falls in exactly one (a cut holds no "/", so a
 * child's rows all lie on one side of it).
 */
export class ParallelChildScan {
  private workers: Worker[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, { take(rows: ChildTuple[]): void; resolve(): void; reject(error: Error): void }>();
  /** The threads end a while after their last scan, giving back their memory. */
  private idle: NodeJS.Timeout | undefined;

  private constructor(
    private readonly file: string,
    private readonly module: string,
    private readonly sql: string,
    private readonly threads: number,
  ) {}

  /** For the database file `file` (null for an in-memory database, or when the threads cannot load SQLite). */
  static open(file: string, sql: string): ParallelChildScan | null {
    if (file === '' || file === ':memory:') return null;
    try {
      const module = createRequire(join(process.cwd(), 'package.json')).resolve('better-sqlite3');
      // Four threads build a large index about as fast as six, and each thread leaves some of its memory resident.
      return new ParallelChildScan(file, module, sql, Math.max(2, Math.min(4, availableParallelism() - 1)));
    } catch {
      return null;
    }
  }

  /**
   * Hands `take` every child whose first row lies in [start, high), below the location whose keys
   * start at `keyAt`, a batch at a time as the threads find them; resolves once all are found.
   * The parts are cut between `lowKey` and `highKey` (keys of children near either end).
   */
  scan(
    ns: string,
    start: string,
    high: string,
    keyAt: number,
    inner: string,
    lowKey: string,
    highKey: string,
    take: (rows: ChildTuple[]) => void,
  ): Promise<void> {
    this.start();
    const base = start.slice(0, keyAt - 1);
    const cuts = cutsBetween(lowKey, highKey, this.threads)
      .map((key) => base + key)
      .filter((cut) => byBytes(cut, start) > 0 && byBytes(cut, high) < 0);
    const bounds = [start, ...cuts.sort(byBytes).filter((cut, i, all) => i === 0 || cut !== all[i - 1]), high];
    const ranges: ScanRange[] = [];
    for (let i = 0; i + 1 < bounds.length; i++) ranges.push({ start: bounds[i], high: bounds[i + 1] });
    clearTimeout(this.idle);
    const done = () => {
      if (this.pending.size > 0) return;
      this.idle = setTimeout(() => this.close(), IDLE_MS);
      this.idle.unref();
    };
    const scanned = Promise.all(
      ranges.map((range, i) => this.ask(this.workers[i % this.workers.length], { ns, keyAt, inner, ...range }, take)),
    );
    scanned.then(done, done);
    return scanned.then(() => undefined);
  }

  close(): void {
    clearTimeout(this.idle);
    for (const worker of this.workers) void worker.terminate();
    this.workers = [];
  }

  private ask(worker: Worker, request: object, take: (rows: ChildTuple[]) => void): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { take, resolve, reject });
      worker.postMessage({ id, ...request });
    });
  }

  private start(): void {
    if (this.workers.length > 0) return;
    for (let i = 0; i < this.threads; i++) {
      const worker = new Worker(SCANNER_SOURCE, {
        eval: true,
        workerData: { file: this.file, module: this.module, sql: this.sql, batch: BATCH_CHILDREN, cacheKiB: CACHE_KIB },
        // A thread's batches are small and short-lived: a small young generation holds them, where
        // V8's default grows to 32 MB per thread while a large location is scanned.
        resourceLimits: { maxYoungGenerationSizeMb: SCANNER_YOUNG_GENERATION_MB },
      });
      worker.unref();
      worker.on('message', ({ id, rows, done, error }: { id: number; rows?: ChildTuple[]; done?: true; error?: string }) => {
        const waiting = this.pending.get(id);
        if (!waiting) return;
        if (rows) {
          try {
            waiting.take(rows);
          } catch (failure) {
            this.pending.delete(id);
            waiting.reject(failure as Error);
          }
          return;
        }
        this.pending.delete(id);
        if (error !== undefined) waiting.reject(new Error(error));
        else if (done) waiting.resolve();
      });
      worker.on('error', (error) => {
        for (const waiting of this.pending.values()) waiting.reject(error);
        this.pending.clear();
        this.close();
      });
      this.workers.push(worker);
    }
  }
}

/** Children per message from a thread: small messages, so that little memory is in flight at once. */
const BATCH_CHILDREN = 1000;
/** Each thread's SQLite page cache. */
const CACHE_KIB = 256;
/** Each thread's young generation (both halves), in MB. */
const SCANNER_YOUNG_GENERATION_MB = 4;

/** How long the threads wait for another scan before they end (a console's queries come one after another). */
const IDLE_MS = 200;

/** Compares as SQLite compares text: by UTF-8 bytes. */
function byBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Characters of a key after the common prefix that the cuts are spread over. */
const CUT_CHARS = 3;

/** `parts - 1` keys spread between `first` and `last` (no "/", no lone surrogate in them). */
export function cutsBetween(first: string, last: string, parts: number): string[] {
  let common = 0;
  while (common < first.length && common < last.length && first[common] === last[common]) common++;
  const prefix = first.slice(0, common);
  const place = (key: string) => {
    let value = 0;
    for (let i = 0; i < CUT_CHARS; i++) value = value * 0x10000 + (key.charCodeAt(common + i) || 0);
    return value;
  };
  const low = place(first);
  const high = place(last);
  const cuts: string[] = [];
  for (let part = 1; part < parts; part++) {
    let value = Math.floor(low + ((high - low) * part) / parts);
    const chars: number[] = [];
    for (let i = 0; i < CUT_CHARS; i++) {
      chars.unshift(value % 0x10000);
      value = Math.floor(value / 0x10000);
    }
    const text = String.fromCharCode(
      ...chars.map((code) => (code === 0x2f ? 0x30 : code >= 0xd800 && code <= 0xdfff ? 0xe000 : code)),
    ).replace(/\u0000+$/, '');
    if (text.length > 0) cuts.push(prefix + text);
  }
  return cuts;
}
