import { dataMessage } from '../database-namespace';
import type { Listener, PushSink } from '../listener-registry';
import { nodeHash } from '../node-hash';
import { isFilteringQuery, type QueryParams } from '../query';
import type { ListenRequest, UnlistenRequest } from './client-messages';
import type { ConnectionScope } from './connection-scope';
import { denied, type Reply } from './replies';

/** One granted listen, with its query as the client sent it (to be judged again when the sign-in changes). */
interface Grant {
  listener: Listener;
  rawQuery: unknown;
  params: QueryParams | null;
}

/**
 * A connection's listens and the rules' read checks: a listen is registered only when the rules
 * grant its read, and is cancelled as soon as a change of sign-in no longer grants it.
 */
export class ListenGrants {
  private readonly grants = new Map<string, Grant>();

  constructor(
    private readonly scope: ConnectionScope,
    /** Where the listens' pushes go. */
    private readonly sink: PushSink,
  ) {}

  /** Whether the rules let this connection read at `segments` (with a query's parameters). */
  mayRead(segments: string[], params: QueryParams | null): boolean {
    const { auth, rules, database, clock } = this.scope;
    auth.endIfExpired();
    return auth.admin || rules.canRead(database.stored, segments, auth.claims, params, clock.now);
  }

  listen(request: ListenRequest): Reply {
    const { segments, path, tag, params } = request;
    // A refused listen is forgotten: no data, no registration.
    if (!this.mayRead(segments, params)) return denied(this.scope.log, 'listen', segments);
    const listener: Listener = {
      sink: this.sink,
      segments,
      path,
      query: params && isFilteringQuery(params) ? params : null,
      tag,
    };
    const { database, sender } = this.scope;
    const key = listenKey(path, tag);
    const previous = this.grants.get(key);
    if (previous) database.listeners.remove(previous.listener);
    this.grants.set(key, { listener, rawQuery: request.rawQuery, params });
    const data = database.startListening(listener);
    // A client whose cache already matches needs no data; a mismatch always gets it. (A client
    // with nothing cached sends no hash: then large data is not hashed for nothing.)
    if (request.hash === null || request.hash !== nodeHash(data) || data === null) {
      sender.sendData(data, segments, (d) => dataMessage(path, d, tag));
    }
    return { s: 'ok', d: {} };
  }

  unlisten({ path, tag }: UnlistenRequest): void {
    const key = listenKey(path, tag);
    const grant = this.grants.get(key);
    if (!grant) return;
    this.grants.delete(key);
    this.scope.database.listeners.remove(grant.listener);
  }

  /** After a sign-in change, cancels each listen the rules no longer grant, telling the client. */
  revokeDenied(): void {
    for (const [key, { listener, rawQuery, params }] of this.grants) {
      if (this.mayRead(listener.segments, params)) continue;
      this.grants.delete(key);
      this.scope.database.listeners.remove(listener);
      const body = listener.tag === null ? { p: listener.path } : { p: listener.path, q: [rawQuery ?? {}] };
      this.scope.sender.sendObject({ t: 'd', d: { a: 'c', b: body } });
    }
  }

  /** Ends every listen: the connection closed. */
  removeAll(): void {
    for (const { listener } of this.grants.values()) this.scope.database.listeners.remove(listener);
    this.grants.clear();
  }
}

function listenKey(path: string, tag: number | null): string {
  return tag === null ? path : `${path}#${tag}`;
}
