import { businessDocumentsWithinCap } from '../business-document-cap';
import { dataMessage } from '../database-namespace';
import { InvalidInputError } from '../invalid-input';
import { nodeHash } from '../node-hash';
import { normaliseValue } from '../normalise';
import { joinPath, parsePath, pathString } from '../path';
import { holdsServerValue, resolveServerValues } from '../server-values';
import type { TreeWrite } from '../sqlite-tree-store';
import { checkWriteSize, newLeafAllowance, type LeafAllowance } from '../write-limits';
import { isRecord, type MergeRequest, type SetRequest, type TransactionRequest } from './client-messages';
import type { ConnectionScope } from './connection-scope';
import { denied, OK_EMPTY, type Reply } from './replies';

/**
 * Paths of a merge prepared in one turn: a larger merge is read a slice per turn, so that other
 * connections are served meanwhile (it is then judged and applied in one turn, against the data
 * as it is then).
 */
const MERGE_PATHS_PER_SLICE = 2000;

/** A merge read ahead in slices: its writes, but those holding server values, which are resolved when it is applied. */
interface PreparedMerge {
  request: MergeRequest;
  writes: TreeWrite[];
  /** The raw values of the writes that hold server values, by index. */
  withServerValues: Map<number, unknown>;
  error: Error | null;
}

/**
 * A connection's writes: sets, merges and transactions, each applied whole when the rules allow
 * all of it, else not at all. Server values resolve at the time of the request.
 */
export class ConnectionWrites {
  /** The large merge read ahead for the request about to be handled. */
  private preparedMerge: PreparedMerge | null = null;

  constructor(
    private readonly scope: ConnectionScope,
    private readonly connection: { readonly closed: boolean },
  ) {}

  set({ segments, data }: SetRequest): Reply {
    return this.writeIfAllowed(segments, [this.prepareWrite(segments, data)], false, 'set');
  }

  transaction({ segments, data, hash }: TransactionRequest): Reply {
    const { database, sender } = this.scope;
    if (nodeHash(database.read(segments)) !== hash) {
      // The client's guess was built on stale data: give it the current value, then refuse.
      sender.sendObject(dataMessage(pathString(segments), database.read(segments)));
      return { s: 'datastale', d: 'Transaction hash does not match' };
    }
    return this.writeIfAllowed(segments, [this.prepareWrite(segments, data)], false, 'transaction');
  }

  merge(request: MergeRequest): Reply {
    const prepared = this.preparedMerge?.request === request ? this.preparedMerge : null;
    this.preparedMerge = null;
    const writes = prepared ? this.finishMerge(prepared) : this.prepareMerge(request.segments, request.children);
    return this.writeIfAllowed(request.segments, writes, true, 'update');
  }

  /**
   * For a large merge, reads its paths and values a slice per turn (what needs no stored data:
   * paths, size, the values' stored form); the request is handled once all are read. Null for a
   * merge small enough to be read when it is handled.
   */
  prepareLargeMerge(request: MergeRequest): Promise<void> | null {
    if (!hasMoreKeys(request.children, MERGE_PATHS_PER_SLICE)) return null;
    const prepared: PreparedMerge = { request, writes: [], withServerValues: new Map(), error: null };
    const entries = Object.entries(request.children);
    const allowance = newLeafAllowance();
    const knownKeys = new Map<string, number>();
    let next = 0;
    return new Promise((resolve) => {
      const slice = () => {
        if (this.connection.closed) return resolve();
        try {
          for (const end = Math.min(entries.length, next + MERGE_PATHS_PER_SLICE); next < end; next++) {
            const [relative, raw] = entries[next];
            const childPath = parsePath(relative, knownKeys);
            if (childPath.length === 0) throw new InvalidInputError('A merge key must name a child path');
            const segments = joinPath(request.segments, childPath);
            checkWriteSize(raw, segments.length, allowance);
            if (holdsServerValue(raw)) {
              prepared.withServerValues.set(prepared.writes.length, raw);
              prepared.writes.push({ segments, value: null });
            } else {
              prepared.writes.push({ segments, value: normaliseValue(raw, segments.length) });
            }
          }
        } catch (error) {
          prepared.error = error instanceof Error ? error : new Error(String(error));
          next = entries.length;
        }
        if (next < entries.length) return void setImmediate(slice);
        this.preparedMerge = prepared;
        resolve();
      };
      setImmediate(slice);
    });
  }

  /** Whether the rules (and the cap on a business's documents) let this connection make all of `writes`. */
  mayWrite(writes: TreeWrite[]): boolean {
    const { auth, rules, database, clock } = this.scope;
    auth.endIfExpired();
    return (
      auth.admin ||
      (rules.canWrite(database.stored, writes, auth.claims, clock.now) &&
        businessDocumentsWithinCap(writes, (segments) => database.read(segments)))
    );
  }

  /** A set of `raw` at `segments`, checked and in stored form, its server values resolved now. */
  prepareWrite(segments: string[], raw: unknown, allowance: LeafAllowance = newLeafAllowance()): TreeWrite {
    checkWriteSize(raw, segments.length, allowance);
    const resolved = resolveServerValues(raw, (relative) => this.scope.database.read([...segments, ...relative]), this.scope.clock.now);
    return { segments, value: normaliseValue(resolved, segments.length) };
  }

  /** The sets of a merge of `raw` (children at paths relative to `base`). */
  prepareMerge(base: string[], raw: unknown, allowance: LeafAllowance = newLeafAllowance()): TreeWrite[] {
    if (!isRecord(raw)) throw new InvalidInputError('A merge needs an object of children');
    const writes: TreeWrite[] = [];
    const knownKeys = new Map<string, number>();
    for (const [relative, value] of Object.entries(raw)) {
      const childPath = parsePath(relative, knownKeys);
      if (childPath.length === 0) throw new InvalidInputError('A merge key must name a child path');
      writes.push(this.prepareWrite(joinPath(base, childPath), value, allowance));
    }
    return writes;
  }

  /** Applies one request's writes when the rules allow all of them, else changes nothing. */
  private writeIfAllowed(base: string[], writes: TreeWrite[], isMerge: boolean, what: string): Reply {
    if (!this.mayWrite(writes)) return denied(this.scope.log, what, base);
    this.scope.database.write(base, writes, isMerge);
    return OK_EMPTY;
  }

  /** The writes of a merge read ahead, its server values resolved now. */
  private finishMerge(prepared: PreparedMerge): TreeWrite[] {
    if (prepared.error) throw prepared.error;
    for (const [index, raw] of prepared.withServerValues) {
      const { segments } = prepared.writes[index];
      const resolved = resolveServerValues(raw, (relative) => this.scope.database.read([...segments, ...relative]), this.scope.clock.now);
      prepared.writes[index] = { segments, value: normaliseValue(resolved, segments.length) };
    }
    return prepared.writes;
  }
}

function hasMoreKeys(object: Record<string, unknown>, count: number): boolean {
  let seen = 0;
  for (const _key in object) if (++seen > count) return true;
  return false;
}
