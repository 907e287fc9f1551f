import { isFilteringQuery } from '../query';
import type { ClientRequest, GetRequest } from './client-messages';
import type { ConnectionScope } from './connection-scope';
import type { ListenGrants } from './listen-grants';
import { denied, type Reply } from './replies';

/** A connection's one-time reads, and the loading of what any read needs before it is handled. */
export class DataReads {
  constructor(
    private readonly scope: ConnectionScope,
    private readonly grants: ListenGrants,
  ) {}

  /** Sends the data of a get as its reply (null: the reply is sent already). */
  get({ r, segments, params }: GetRequest): Reply | null {
    const query = isFilteringQuery(params) ? params : null;
    if (!this.grants.mayRead(segments, params)) return denied(this.scope.log, 'get', segments);
    this.scope.sender.sendData(this.scope.database.readFor({ segments, query }), segments, (d) => ({
      t: 'd',
      d: { r, b: { s: 'ok', d } },
    }));
    return null;
  }

  /**
   * Starts loading what a read (a listen, a get, a transaction's comparison) needs when it is not
   * in memory yet: null when the request can be handled now. Only reads the rules grant start a load.
   */
  loadAhead(request: ClientRequest): Promise<void> | null {
    if (request.kind !== 'listen' && request.kind !== 'get' && request.kind !== 'transaction') return null;
    try {
      this.scope.clock.stamp();
      const params = request.kind === 'transaction' ? null : request.params;
      if (request.kind !== 'transaction' && !this.grants.mayRead(request.segments, params)) return null;
      return this.scope.database.prepareRead({ segments: request.segments, query: params });
    } catch {
      return null; // the request itself reports what goes wrong with it
    }
  }
}
