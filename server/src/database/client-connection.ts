import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AccountSessions } from '../auth/account-sessions';
import type { IdTokenClaims, IdTokens } from '../auth/id-tokens';
import type { PendingBudget } from './frames';
import { WRITE_TOO_BIG, WriteTooBigError } from './write-limits';
import { InvalidInputError } from './invalid-input';
import type { DatabaseNamespace } from './database-namespace';
import type { CommitTurn } from './commit-turn';
import type { PushSink } from './listener-registry';
import type { OutgoingMessage } from './outgoing-message';
import type { DatabaseRules } from './rules/rules-engine';
import { decodeClientMessage, requestNumberOf, type ClientRequest } from './connection/client-messages';
import { ConnectionAuth, type AuthEndNotice } from './connection/connection-auth';
import { RequestClock, type ConnectionScope } from './connection/connection-scope';
import { CLOSE_TOO_BIG, CLOSE_UNSUPPORTED_DATA, ConnectionTransport } from './connection/connection-transport';
import { ConnectionWrites } from './connection/connection-writes';
import { DataReads } from './connection/data-reads';
import { DisconnectOperations } from './connection/disconnect-operations';
import { ListenGrants } from './connection/listen-grants';
import { OrderedSender } from './connection/ordered-sender';
import { OK_EMPTY, type Reply } from './connection/replies';
import { RequestQueue } from './connection/request-queue';

export interface ConnectionSettings {
  idTokens: IdTokens;
  sessions: AccountSessions;
  adminCredential: string;
  /** The security rules every request but an admin's must pass. */
  rules: DatabaseRules;
  maxMessageChars: number;
  /** Characters that half-received messages of all connections may hold together. */
  pendingBudget: PendingBudget;
  /** Bytes a connection may have waiting to be sent; a client that does not read is disconnected. */
  maxSendQueueBytes: number;
  /** Time a multi-frame message may take to arrive. */
  messageTimeoutMs: number;
  /** The server's group commit: every message goes out through it. */
  turn: CommitTurn;
  log(line: string): void;
}

/**
 * One client's database session over a WebSocket: the handshake, then requests decoded once and
 * handled strictly in arrival order (see RequestQueue), each by the part it concerns: the sign-in,
 * the listens, the reads, the writes and the disconnect operations. A request is handled
 * synchronously, except that a read of data not yet in memory (or a query whose index is not
 * built) first waits for it to load, and the connection's later requests wait behind it.
 */
export class ClientConnection implements PushSink {
  readonly sessionId = randomBytes(8).toString('hex');
  private readonly transport: ConnectionTransport;
  private readonly sender: OrderedSender;
  private readonly clock = new RequestClock();
  private readonly auth: ConnectionAuth;
  private readonly grants: ListenGrants;
  private readonly reads: DataReads;
  private readonly writes: ConnectionWrites;
  private readonly disconnectOperations: DisconnectOperations;
  private readonly queue: RequestQueue<ClientRequest>;
  private readonly log: (line: string) => void;

  constructor(socket: WebSocket, database: DatabaseNamespace, settings: ConnectionSettings, host: string) {
    const log = (this.log = (line: string) => settings.log(line));
    this.transport = new ConnectionTransport(socket, settings, {
      message: (text) => this.onMessage(text),
      tooBig: (prefix) => this.refuseTooBig(prefix),
      ended: () => this.onEnded(),
    });
    this.sender = new OrderedSender(this.transport, settings.turn, database, this, log);
    this.auth = new ConnectionAuth(settings, this.clock, (notice) => this.onAuthEnded(notice));
    const scope: ConnectionScope = { database, rules: settings.rules, auth: this.auth, clock: this.clock, sender: this.sender, log };
    this.grants = new ListenGrants(scope, this);
    this.reads = new DataReads(scope, this.grants);
    this.writes = new ConnectionWrites(scope, this);
    this.disconnectOperations = new DisconnectOperations(scope, this.writes);
    this.queue = new RequestQueue<ClientRequest>({
      prepare: (request) => (request.kind === 'merge' ? this.writes.prepareLargeMerge(request) : this.reads.loadAhead(request)),
      handle: (request) => this.onRequest(request),
      isClosed: () => this.closed,
      log,
    });
    this.sender.sendObject({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: this.sessionId } } });
  }

  /** Whether the session ended. */
  get closed(): boolean {
    return this.transport.closed;
  }

  /** When the client last sent anything (a frame or a pong), in ms since the epoch. */
  get lastHeardAt(): number {
    return this.transport.lastHeardAt;
  }

  /** The signed-in member of this connection, or null; admin sessions have full access. */
  get identity(): { auth: IdTokenClaims | null; admin: boolean } {
    return { auth: this.auth.claims, admin: this.auth.admin };
  }

  /** Sends a message to the client, after the ones sent before it. */
  send(message: OutgoingMessage, isReply = false): void {
    this.sender.send(message, isReply);
  }

  /** Pings the client; closes the connection when nothing was heard from it for `silentMs`. */
  heartbeat(silentMs: number, now = Date.now()): void {
    this.transport.heartbeat(silentMs, now);
  }

  /**
   * Drops the connection's sign-in when the sessions of `uid` ended (password or e-mail change,
   * deletion, disabling).
   */
  sessionsEnded(uid: string): void {
    if (this.closed) return;
    this.auth.sessionsEnded(uid);
  }

  /** Ends the session at once without its disconnect operations (the server lost its writes). */
  drop(): void {
    this.disconnectOperations.clear();
    this.transport.terminate();
  }

  /** Ends the session now: disconnect operations run, then the socket is closed. */
  shutdown(): void {
    this.transport.shutdown();
  }

  private onMessage(text: string): void {
    const message = decodeClientMessage(text);
    if (message === null) return this.transport.refuse(CLOSE_UNSUPPORTED_DATA, 'Malformed frame');
    if (message.type === 'request') return this.queue.enqueue(message.request);
    if (message.isPing) this.sender.sendObject({ t: 'c', d: { t: 'o', d: {} } });
  }

  /** Answers a request too big to be read with the hosted database's refusal; closes when its number is unknown. */
  private refuseTooBig(prefix: string): void {
    const r = requestNumberOf(prefix);
    if (r === null) return this.transport.refuse(CLOSE_TOO_BIG, 'Message too big');
    this.sender.reply(r, WRITE_TOO_BIG);
  }

  private onRequest(request: ClientRequest): void {
    this.clock.stamp();
    let reply: Reply | null;
    try {
      reply = this.dispatch(request);
    } catch (error) {
      if (error instanceof WriteTooBigError) {
        reply = WRITE_TOO_BIG;
      } else if (error instanceof InvalidInputError) {
        reply = { s: 'invalid_request', d: error.message };
      } else {
        this.log(`database -> onError: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        reply = { s: 'internal_error', d: 'Internal server error' };
      }
    }
    if (reply) this.sender.reply(request.r, reply);
  }

  private dispatch(request: ClientRequest): Reply | null {
    switch (request.kind) {
      case 'stats':
      case 'appCheck':
        return OK_EMPTY;
      case 'auth': {
        const reply = this.auth.authenticate(request.cred);
        this.grants.revokeDenied();
        return reply;
      }
      case 'unauth':
        this.auth.signOut();
        this.grants.revokeDenied();
        return OK_EMPTY;
      case 'listen':
        return this.grants.listen(request);
      case 'unlisten':
        this.grants.unlisten(request);
        return null;
      case 'get':
        return this.reads.get(request);
      case 'set':
        return this.writes.set(request);
      case 'transaction':
        return this.writes.transaction(request);
      case 'merge':
        return this.writes.merge(request);
      case 'onDisconnectSet':
      case 'onDisconnectMerge':
        return this.disconnectOperations.add(request);
      case 'onDisconnectCancel':
        return this.disconnectOperations.cancel(request.segments);
      case 'invalid':
        throw request.error;
    }
  }

  /**
   * The sign-in ended by itself: the client is told why (the SDK then closes the socket, refreshes
   * its token and connects again with its listens), and every listen that was granted only to that
   * sign-in is cancelled at once, so that nothing more reaches it.
   */
  private onAuthEnded(notice: AuthEndNotice): void {
    if (this.closed) return;
    this.sender.sendObject({ t: 'd', d: { a: 'ac', b: notice } });
    this.grants.revokeDenied();
  }

  private onEnded(): void {
    this.auth.stop();
    this.grants.removeAll();
    this.disconnectOperations.runAll();
  }
}
