import { join, dirname } from 'node:path';
import type { Sqlite } from '../sqlite';
import { CommitThread, RefusedBatchError } from './commit-thread';
import type { Json } from './json';
import type { LeafChange } from './leaf-changes';
import { leafReader } from './leaf-reader';
import { placeLeaf } from './tree';
import { ParallelChildScan, type ChildTuple } from './parallel-child-scan';
import { forEachRowChange, type QueuedChanges } from './row-batch';
import { TREE_ROW_SQL } from './tree-row-statements';
import { WriteLog, type LoggedBatch } from './write-log';

/** The write log's file, beside the database's. */
export const WRITE_LOG_FILE = 'tree-writes.log';
/** Bytes of the write log past which it is emptied once the thread has committed all of it. */
const LOG_CLEAR_BYTES = 4 * 1024 * 1024;
/** Bytes past which a write first waits for the thread, so that the log can be emptied. */
const LOG_MAX_BYTES = 64 * 1024 * 1024;

/**
 * One child of a location as its rows show it: the first row's path (the child's own leaf, or the
 * first row below it), the child's path, and the leaf at one path inside it (JSON text) or
 * whether rows lie below that path.
 */
export interface ChildRow {
  first: string;
  child: string;
  /** The child's key, a string of its own (not a slice that would keep the whole path alive in an index). */
  key: string;
  inner: string | null;
  innerBelow: number;
}

/** One write of a batch: the value (null deletes) that now stands at `segments`. */
export interface TreeWrite {
  segments: string[];
  value: Json;
}

/** A stored leaf row: its full path ("/a/b") and its JSON text. */
export interface LeafRow {
  path: string;
  value: string;
}

/**
 * Keeps each database's tree in SQLite as one row per leaf, found by its full path ("/a/b").
 * The descendants of "/a" are exactly the paths in ["/a/", "/a0"), because "0" follows "/".
 * Rows live in a rowid table with the paths in an index of their own: a range delete walks the
 * small index entries, never past the pages of large values beside them.
 *
 * Changes are queued and committed together: every request queued in one turn of the event loop
 * goes into one transaction, kept whole or not at all (a failed commit drops them all, and the
 * server then disconnects every client). A read first commits what is queued, so reads always
 * see every queued change.
 *
 * Over a database file, a turn's changes instead commit on a thread of their own: they are
 * appended to a write log first (commitDurably), which makes them as durable as a commit, and the
 * server's thread goes on meanwhile; a read first waits for the thread's commits. A start applies
 * what the log holds and SQLite lacks (a crash between the two), and so does the store after a
 * commit on the thread failed.
 */
export class SqliteTreeStore {
  private readonly selectExact;
  private readonly selectSlice;
  private readonly selectAny;
  private readonly upsert;
  private readonly deleteExact;
  private readonly deleteBelow;
  private readonly deleteAllOfNamespace;
  private readonly commitQueued;
  private readonly selectLastBelow;
  private readonly selectChildren;
  private readonly childrenSql: string;
  /** The threads of large index builds: started when first needed, false when there can be none. */
  private parallel: ParallelChildScan | false | undefined;
  private queued: QueuedChanges = [];
  /**
   * For locations that were given new children: a path at or after every row stored below the
   * location, counting queued rows. A child whose path follows it has no row yet, so writing it
   * needs no delete first.
   */
  private readonly lastPathBelow: PathsByLocation = new Map();
  /** For each location above a queued row, the last queued path below it. */
  private queuedLastBelow: PathsByLocation = new Map();
  /** The paths ("<ns> <path>") of the rows queued for deletion, or below which rows are. */
  private queuedDeletes: string[] = [];
  /** The thread that commits batches while this one goes on, when started. */
  private thread: CommitThread | null = null;
  /** Where batches go before the thread gets them, while it runs. */
  private log: WriteLog | null = null;
  /** Set when logged batches failed to commit on the thread: they are applied here before anything else. */
  private logAhead = false;
  private readonly selectLastApplied;
  private readonly setLastApplied;
  /** What the batches on the thread, in their order, still hold back from reads of committed rows. */
  private flying: Array<{ lastBelow: PathsByLocation; deletes: string[] }> = [];
  /** Told when a commit fails: what was queued is gone, so what memory holds no longer matches. */
  onCommitFailure: (error: Error) => void = () => {};

  constructor(private readonly db: Sqlite) {
    db.exec(`CREATE TABLE IF NOT EXISTS tree_nodes (
        id INTEGER PRIMARY KEY, ns TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL);
      CREATE UNIQUE INDEX IF NOT EXISTS tree_nodes_path ON tree_nodes (ns, path);
      CREATE TABLE IF NOT EXISTS tree_write_log (one INTEGER PRIMARY KEY CHECK (one = 1), last_applied INTEGER NOT NULL);
      INSERT OR IGNORE INTO tree_write_log (one, last_applied) VALUES (1, 0)`);
    // Data of the earlier layout (one WITHOUT ROWID table) moves over once.
    const earlier = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'tree_leaves'").get();
    if (earlier) {
      db.transaction(() => {
        db.exec(`INSERT OR REPLACE INTO tree_nodes (ns, path, value) SELECT ns, path, value FROM tree_leaves;
          DROP TABLE tree_leaves`);
      })();
    }
    this.selectExact = db.prepare<[string, string], { value: string }>('SELECT value FROM tree_nodes WHERE ns = ? AND path = ?');
    this.selectSlice = db.prepare<[string, string, string, number], LeafRow>(
      'SELECT path, value FROM tree_nodes WHERE ns = ? AND path > ? AND path < ? ORDER BY path LIMIT ?',
    );
    this.selectAny = db.prepare<[string, string, string], { one: number }>(
      'SELECT 1 AS one FROM tree_nodes WHERE ns = ? AND path > ? AND path < ? LIMIT 1',
    );
    this.upsert = db.prepare(TREE_ROW_SQL.upsert);
    this.selectLastBelow = db.prepare<[string, string, string], { path: string }>(
      'SELECT path FROM tree_nodes WHERE ns = ? AND path > ? AND path < ? ORDER BY path DESC LIMIT 1',
    );
    // A skip scan: from each child's first row straight past its subtree ("<child>0" is the first
    // path after every "<child>/...", and "<leaf>" + NUL the first after a leaf child), so a
    // location's children are found without reading every row below them. @start is where to
    // start (inclusive), @keyAt where a child's key starts in a row's path, @inner "/<inner path>" or "".
    const childOfRow = `CASE WHEN instr(substr(first, @keyAt), '/') = 0 THEN first
      ELSE substr(first, 1, @keyAt + instr(substr(first, @keyAt), '/') - 2) END`;
    const pastChild = `CASE WHEN instr(substr(first, @keyAt), '/') = 0 THEN first || char(0) ELSE (${childOfRow}) || '0' END`;
    this.childrenSql = `
      WITH RECURSIVE found(first, n) AS (
        SELECT (SELECT path FROM tree_nodes WHERE ns = @ns AND path >= @start AND path < @high ORDER BY path LIMIT 1), 1
        UNION ALL
        SELECT (SELECT path FROM tree_nodes WHERE ns = @ns AND path >= (${pastChild}) AND path < @high ORDER BY path LIMIT 1), n + 1
        FROM found WHERE first IS NOT NULL AND n < @limit),
      children AS (SELECT first, ${childOfRow} AS child FROM found WHERE first IS NOT NULL)
      SELECT first, child, substr(child, @keyAt) AS key, inner,
        CASE WHEN inner IS NULL THEN EXISTS (SELECT 1 FROM tree_nodes WHERE ns = @ns AND path > child || @inner || '/' AND path < child || @inner || '0')
          ELSE 0 END AS innerBelow
      FROM (SELECT first, child, (SELECT value FROM tree_nodes WHERE ns = @ns AND path = child || @inner) AS inner FROM children)`;
    this.selectChildren = db.prepare<[{ ns: string; start: string; high: string; keyAt: number; limit: number; inner: string }], ChildRow>(
      this.childrenSql,
    );
    this.deleteExact = db.prepare(TREE_ROW_SQL.deleteExact);
    this.deleteBelow = db.prepare(TREE_ROW_SQL.deleteBelow);
    this.deleteAllOfNamespace = db.prepare(TREE_ROW_SQL.deleteAll);
    this.commitQueued = db.transaction((queued: QueuedChanges) => {
      for (const { ns, changes } of queued) for (const change of changes) this.apply(ns, change);
    });
    this.selectLastApplied = db.prepare<[], { last_applied: number }>('SELECT last_applied FROM tree_write_log WHERE one = 1');
    this.setLastApplied = db.prepare(TREE_ROW_SQL.setLogged);
  }

  /** Queues the leaf changes of one request; they commit with the others of this turn. */
  queue(ns: string, changes: LeafChange[]): void {
    if (changes.length === 0) return;
    this.queued.push({ ns, changes });
    // A write's rows come a location at a time: each run of rows at one location raises the
    // locations above once, as far as its last path.
    const queued = locationsIn(this.queuedLastBelow, ns);
    const known = this.lastPathBelow.get(ns);
    let location = '';
    let last: string | undefined;
    for (const change of changes) {
      if (change.kind !== 'set') {
        this.queuedDeletes.push(`${ns} ${change.path}`);
        continue;
      }
      const { path } = change;
      const slash = path.lastIndexOf('/');
      if (last !== undefined && slash === location.length && path.startsWith(location)) {
        if (path > last) last = path;
        continue;
      }
      if (last !== undefined) raiseLastPaths(queued, known, last);
      location = path.slice(0, slash);
      last = path;
    }
    if (last !== undefined) raiseLastPaths(queued, known, last);
  }

  /**
   * Whether nothing is stored at or below `segments` (a new child, such as a push id), known
   * without committing: its path follows every row stored below its parent. False when unsure.
   */
  isNewChild(ns: string, segments: string[]): boolean {
    if (segments.length === 0) return false;
    const path = pathOf(segments);
    const location = parentPath(path)!;
    const known = locationsIn(this.lastPathBelow, ns);
    let last = known.get(location);
    if (last === undefined) {
      const [low, high] = belowRange(segments.slice(0, -1));
      // The committed rows, then those still queued.
      last = this.selectLastBelow.get(ns, low, high)?.path ?? low;
      // Rows still queued or on the thread are not read yet.
      for (const { lastBelow } of [...this.flying, { lastBelow: this.queuedLastBelow }]) {
        const queuedLast = lastBelow.get(ns)?.get(location);
        if (queuedLast !== undefined && queuedLast > last) last = queuedLast;
      }
      if (known.size >= MAX_KNOWN_LOCATIONS) known.clear();
      known.set(location, last);
    }
    return path > last;
  }

  /** Whether a queued change (or one on the thread) deletes rows at or below `path`. */
  private deletesQueuedAt(ns: string, path: string): boolean {
    const at = `${ns} ${path}`;
    for (const deletes of [this.queuedDeletes, ...this.flying.map((batch) => batch.deletes)]) {
      for (const deleted of deletes) {
        if (deleted.startsWith(at) && (deleted.length === at.length || deleted[at.length] === '/' || path === '/')) return true;
      }
    }
    return false;
  }

  /**
   * Over a database file: first applies what the write log beside it holds and the rows lack (a
   * crash came between the two; it throws when that fails), then starts the thread of its own
   * that commits batches, with the log. Nothing happens for a database in memory, whose batches
   * commit on this thread.
   */
  startCommitThread(): void {
    if (this.thread || this.db.memory || !this.db.name) return;
    const file = join(dirname(this.db.name), WRITE_LOG_FILE);
    this.applyLogged(WriteLog.read(file));
    const log = WriteLog.open(file);
    log.clear();
    this.thread = CommitThread.start(this.db, this.selectLastApplied.get()!.last_applied, log);
    if (this.thread) this.log = log;
    else log.close();
  }

  /**
   * Makes every queued change durable, or throws once the failure handler has run (none of it is
   * kept then). With the commit thread: appended to the write log and given to the thread, whose
   * commit reads wait for; else committed here.
   */
  commitDurably(): void {
    if (!this.log || !this.thread?.usable) return this.commit();
    if (this.logAhead) this.applyMissedBatches();
    // A log that could not be emptied for long: the thread catches up first, and the log empties.
    if (this.log.bytes >= LOG_MAX_BYTES) this.thread.settle();
    try {
      this.startCommit(() => {});
    } catch (error) {
      this.failed(error as Error);
      throw error;
    }
  }

  /**
   * Gives every queued change to the commit thread as one transaction (appended to the write log
   * first, which may throw: then nothing is given) and returns true; `done` is called once it is
   * committed, or with the error of a failed commit (the failure handler has run then). False,
   * and nothing done, when there is no thread or nothing queued.
   */
  startCommit(done: (error: Error | null) => void): boolean {
    if (this.queued.length === 0 || !this.thread?.usable) return false;
    const batch = { lastBelow: this.queuedLastBelow, deletes: this.queuedDeletes };
    this.thread.commit(this.queued, (error) => {
      this.flying = this.flying.filter((flying) => flying !== batch);
      if (error) {
        // Logged batches stay in the log: they are applied here before anything else.
        if (this.log) this.logAhead = true;
        // One failure is handled once: the batches refused after it were made on top of it.
        if (!(error instanceof RefusedBatchError)) this.failed(error);
      } else if (this.log && this.log.bytes >= LOG_CLEAR_BYTES && this.flying.length === 0 && !this.logAhead) {
        this.log.clear();
      }
      done(error);
    });
    this.queued = [];
    this.queuedLastBelow = new Map();
    this.queuedDeletes = [];
    this.flying.push(batch);
    return true;
  }

  /** Whether a batch is still on the commit thread. */
  get committing(): boolean {
    return this.flying.length > 0;
  }

  /**
   * Waits for the batches on the commit thread, then commits what is queued here, in one
   * transaction; on a failure none of it is kept (and it throws).
   */
  commit(): void {
    this.thread?.settle();
    if (this.logAhead) this.applyMissedBatches();
    if (this.queued.length === 0) return;
    const queued = this.queued;
    this.queued = [];
    this.queuedLastBelow = new Map();
    this.queuedDeletes = [];
    try {
      this.commitQueued(queued);
    } catch (error) {
      this.onCommitFailure(error as Error);
      throw error;
    }
  }

  /**
   * After a failed commit on the thread: applies here the logged batches that the rows lack,
   * or throws once the failure handler has run.
   */
  private applyMissedBatches(): void {
    this.thread?.settle();
    try {
      this.applyLogged(WriteLog.read(this.log!.file));
    } catch (error) {
      this.onCommitFailure(error as Error);
      throw error;
    }
    this.logAhead = false;
  }

  /** Applies, in one transaction, the logged batches numbered after the last one the rows hold. */
  private applyLogged(batches: LoggedBatch[]): void {
    const after = this.selectLastApplied.get()!.last_applied;
    const missing = batches.filter(({ seq }) => seq > after);
    if (missing.length === 0) return;
    this.db.transaction(() => {
      for (const { rows } of missing) forEachRowChange(rows, (ns, change) => this.apply(ns, change));
      this.setLastApplied.run(missing[missing.length - 1].seq);
    })();
  }

  /** A batch on the thread was not committed: what is queued after it was made on top of it, and goes too. */
  private failed(error: Error): void {
    this.queued = [];
    this.queuedLastBelow = new Map();
    this.queuedDeletes = [];
    this.lastPathBelow.clear();
    this.onCommitFailure(error);
  }

  /**
   * Whether anything is stored at or below `segments`. Rows queued since the last commit cannot
   * change the answer unless one is deleted there (a row set is in memory, which is asked first),
   * so only then is the turn committed early.
   */
  exists(ns: string, segments: string[]): boolean {
    const path = pathOf(segments);
    if (this.deletesQueuedAt(ns, path)) this.commit();
    if (this.selectExact.get(ns, path) !== undefined) return true;
    const [low, high] = belowRange(segments);
    return this.selectAny.get(ns, low, high) !== undefined;
  }

  /** The whole value at `segments` (for small subtrees: it is read in one go). */
  read(ns: string, segments: string[]): Json {
    this.commit();
    const exact = this.selectExact.get(ns, pathOf(segments));
    if (exact !== undefined) return JSON.parse(exact.value) as Json;
    let value: Json = null;
    let after = belowRange(segments)[0];
    const leafOf = leafReader();
    for (;;) {
      const rows = this.rowsBelow(ns, segments, after, 10_000);
      for (const row of rows) value = placeLeaf(value, relativeSegments(row.path, segments), leafOf(row.value));
      if (rows.length < 10_000) return value;
      after = rows[rows.length - 1].path;
    }
  }

  /** The leaf stored exactly at `segments`, as JSON text, if any. */
  leafText(ns: string, segments: string[]): string | undefined {
    this.commit();
    return this.selectExact.get(ns, pathOf(segments))?.value;
  }

  /**
   * Up to `limit` rows strictly below `segments` whose paths follow `after`, in path order: a
   * slice of a large subtree, read a piece at a time (start with `belowRange(segments)[0]`).
   */
  rowsBelow(ns: string, segments: string[], after: string, limit: number): LeafRow[] {
    this.commit();
    return this.selectSlice.all(ns, after, belowRange(segments)[1], limit);
  }

  /**
   * Up to `limit` children below `segments` whose first rows are at or after `from`, in the order
   * of those rows (start with `belowRange(segments)[0]`, go on from `pastChild()` of the last),
   * each with what is stored at `inner` inside it.
   */
  childrenBelow(ns: string, segments: string[], from: string, limit: number, inner: string[]): ChildRow[] {
    this.commit();
    const [low, high] = belowRange(segments);
    return this.selectChildren.all({
      ns,
      start: from,
      high,
      keyAt: low.length + 1,
      limit,
      inner: inner.length === 0 ? '' : '/' + inner.join('/'),
    });
  }

  /**
   * Hands `take` the children below `segments` whose first rows are at or after `from`, found by
   * threads of their own (see ParallelChildScan), a batch at a time; null when there can be no
   * threads (an in-memory database).
   */
  childrenBelowInParallel(
    ns: string,
    segments: string[],
    from: string,
    inner: string[],
    take: (rows: ChildTuple[]) => void,
  ): Promise<void> | null {
    if (this.parallel === undefined) this.parallel = ParallelChildScan.open(this.db.name, this.childrenSql) ?? false;
    if (!this.parallel) return null;
    this.commit(); // the threads read what is committed
    const [low, high] = belowRange(segments);
    // The parts are cut between the second child from either end: one odd key at an end (a
    // member id of another kind) does not put every child in one part.
    const keyAt = low.length + 1;
    const head = this.selectChildren.all({ ns, start: from, high, keyAt, limit: 2, inner: '' });
    const last = this.selectLastBelow.get(ns, low, high)?.path;
    if (head.length === 0 || last === undefined) return Promise.resolve();
    const lastKey = last.slice(low.length).split('/')[0];
    const beforeLast = this.selectLastBelow.get(ns, low, pathOf([...segments, lastKey]))?.path;
    const lowKey = head[head.length - 1].key;
    const highKey = beforeLast === undefined || beforeLast < from ? lastKey : beforeLast.slice(low.length).split('/')[0];
    return this.parallel.scan(
      ns,
      from,
      high,
      keyAt,
      inner.length === 0 ? '' : '/' + inner.join('/'),
      lowKey,
      highKey < lowKey ? lastKey : highKey,
      take,
    );
  }

  /** Stops the threads of index builds, and the commit thread once what it was given is committed. */
  closeThreads(): void {
    if (this.parallel) this.parallel.close();
    this.thread?.stop();
    this.thread = null;
    if (this.log && this.flying.length === 0 && !this.logAhead) this.log.clear();
    this.log?.close();
    this.log = null;
  }

  private apply(ns: string, change: LeafChange): void {
    switch (change.kind) {
      case 'set':
        this.upsert.run(ns, change.path, change.text);
        return;
      case 'delete':
        this.deleteExact.run(ns, change.path);
        return;
      case 'deleteBelow':
        if (change.path === '/') this.deleteAllOfNamespace.run(ns);
        else this.deleteBelow.run(ns, change.path + '/', change.path + '0');
        return;
    }
  }
}

/** The first path after every row of a child found by childrenBelow. */
export function pastChild({ first, child }: ChildRow): string {
  return first === child ? first + '\u0000' : child + '0';
}

/** Locations of a database whose last stored path is kept (a few megabytes at most); past it they are read again. */
const MAX_KNOWN_LOCATIONS = 50_000;

/** Paths by database, then by location ("/a/b"). */
type PathsByLocation = Map<string, Map<string, string>>;

/** The locations of database `ns`, an empty map to begin with. */
function locationsIn(paths: PathsByLocation, ns: string): Map<string, string> {
  let locations = paths.get(ns);
  if (!locations) paths.set(ns, (locations = new Map()));
  return locations;
}

/**
 * Raises the last queued (and, where known, stored) path below each location above a row set at
 * `path`. Going up, a location whose last queued path is `path` or later already is as far as it
 * goes: every location above it was raised at least as far with it.
 */
function raiseLastPaths(queued: Map<string, string>, known: Map<string, string> | undefined, path: string): void {
  for (let location = parentPath(path); location !== null; location = parentPath(location)) {
    const queuedLast = queued.get(location);
    if (queuedLast !== undefined && queuedLast >= path) return;
    queued.set(location, path);
    if (!known) continue;
    const last = known.get(location);
    if (last !== undefined && path > last) known.set(location, path);
  }
}

/** The location above a stored path ("/a/b" -> "/a", "/a" -> "/"); null above the root. */
function parentPath(path: string): string | null {
  if (path === '/') return null;
  const slash = path.lastIndexOf('/');
  return slash === 0 ? '/' : path.slice(0, slash);
}

export function pathOf(segments: string[]): string {
  return '/' + segments.join('/');
}

/** The open range of paths strictly below `segments`. */
export function belowRange(segments: string[]): [string, string] {
  if (segments.length === 0) return ['/', '0'];
  const path = pathOf(segments);
  return [path + '/', path + '0'];
}

/** The keys of a stored row's path below `segments`. */
export function relativeSegments(path: string, segments: string[]): string[] {
  const start = segments.length === 0 ? 1 : pathOf(segments).length + 1;
  return path.slice(start).split('/');
}
