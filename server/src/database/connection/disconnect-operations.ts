import { newLeafAllowance, WriteTooBigError } from '../write-limits';
import type { DisconnectWriteRequest } from './client-messages';
import type { ConnectionScope } from './connection-scope';
import type { ConnectionWrites } from './connection-writes';
import { denied, OK_EMPTY, type Reply } from './replies';

/** Disconnect operations one connection may hold. */
const MAX_DISCONNECT_OPERATIONS = 100;

interface DisconnectOperation {
  segments: string[];
  data: unknown;
  isMerge: boolean;
}

/**
 * The sets and merges a client leaves to be made when its connection ends: checked when they
 * arrive, so that the client learns of bad data or a refusal at once, and judged again (their
 * server values resolved) against the data as it is when they run.
 */
export class DisconnectOperations {
  private operations: DisconnectOperation[] = [];
  /** Leaves all of the connection's disconnect operations may hold together. */
  private readonly allowance = newLeafAllowance();

  constructor(
    private readonly scope: ConnectionScope,
    private readonly writes: ConnectionWrites,
  ) {}

  add({ kind, segments, data }: DisconnectWriteRequest): Reply {
    const isMerge = kind === 'onDisconnectMerge';
    if (this.operations.length >= MAX_DISCONNECT_OPERATIONS) throw new WriteTooBigError();
    const writes = isMerge
      ? this.writes.prepareMerge(segments, data, this.allowance)
      : [this.writes.prepareWrite(segments, data, this.allowance)];
    if (!this.writes.mayWrite(writes)) return denied(this.scope.log, 'disconnect operation', segments);
    this.operations.push({ segments, data, isMerge });
    return OK_EMPTY;
  }

  /** Cancels the operations at or below `segments`. */
  cancel(segments: string[]): Reply {
    this.operations = this.operations.filter((operation) => !segments.every((key, i) => operation.segments[i] === key));
    return OK_EMPTY;
  }

  /** Forgets every operation (the server lost its writes: the session ends without them). */
  clear(): void {
    this.operations = [];
  }

  /** Makes every operation the rules still allow, each at the time it runs: the connection ended. */
  runAll(): void {
    for (const operation of this.operations) {
      this.scope.clock.stamp();
      try {
        const writes = operation.isMerge
          ? this.writes.prepareMerge(operation.segments, operation.data)
          : [this.writes.prepareWrite(operation.segments, operation.data)];
        // Judged again against the data as it is now.
        if (this.writes.mayWrite(writes)) this.scope.database.write(operation.segments, writes, operation.isMerge);
        else denied(this.scope.log, 'disconnect operation', operation.segments);
      } catch (error) {
        this.scope.log(`database -> onError: disconnect operation failed: ${(error as Error).message}`);
      }
    }
    this.operations = [];
  }
}
