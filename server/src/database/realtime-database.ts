import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../server-context';
import { ClientConnection } from './client-connection';
import { CommitTurn } from './commit-turn';
import { DatabaseNamespace } from './database-namespace';
import { MAX_FRAME_CHARS, PendingBudget } from './frames';
import { upgradeRefusal } from './upgrade-guard';
import { SqliteTreeStore } from './sqlite-tree-store';
import { declaredIndexes } from './rules/declared-indexes';

const DEFAULT_NAMESPACE = 'default';
const VALID_NAMESPACE = /^[a-z0-9-]{1,64}$/i;
/** What a client address holding its most WebSockets is told to wait before opening another. */
const SOCKETS_RETRY_AFTER_S = 30;

/** The realtime database: its WebSocket endpoint at /.ws and one tree per namespace. */
export class RealtimeDatabase {
  private readonly store: SqliteTreeStore;
  /** Group commit of every namespace's writes (they share one SQLite file). */
  private readonly turn: CommitTurn;
  private readonly namespaces = new Map<string, DatabaseNamespace>();
  private readonly connections = new Set<ClientConnection>();
  /** Open (or opening) WebSockets per client address. */
  private readonly socketsByAddress = new Map<string, number>();
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_CHARS * 4 + 1024 });
  private readonly pendingBudget: PendingBudget;
  private readonly heartbeat: NodeJS.Timeout;

  private readonly stopHearingSessions: () => void;

  constructor(private readonly ctx: ServerContext) {
    this.store = new SqliteTreeStore(ctx.sqlite);
    this.store.startCommitThread();
    this.turn = new CommitTurn(this.store);
    this.store.onCommitFailure = (error) => this.commitFailed(error);
    this.stopHearingSessions = ctx.sessions.onEnded((uid) => {
      for (const connection of this.connections) connection.sessionsEnded(uid);
    });
    const { limits } = ctx.options;
    this.pendingBudget = new PendingBudget(limits.pendingMessageChars);
    this.heartbeat = setInterval(() => {
      for (const connection of this.connections) connection.heartbeat(limits.silentMs);
    }, limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /** The database of a namespace, loaded from SQLite on first use. */
  namespace(name: string): DatabaseNamespace {
    let database = this.namespaces.get(name);
    if (!database) {
      database = new DatabaseNamespace(name, this.store, {
        turn: this.turn,
        declaredIndexes: (segments) => declaredIndexes(this.ctx.rules.root, segments),
        log: (line) => this.ctx.log(line),
      });
      this.namespaces.set(name, database);
    }
    return database;
  }

  /** Takes over an HTTP upgrade request for /.ws; answers 400 to a bad namespace. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const ns = url.searchParams.get('ns') ?? DEFAULT_NAMESPACE;
    if (!VALID_NAMESPACE.test(ns)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const openToNetwork = !['127.0.0.1', 'localhost', '::1'].includes(this.ctx.options.host ?? '127.0.0.1');
    const refusal = upgradeRefusal(request.headers, openToNetwork);
    if (refusal) {
      this.ctx.log(`database -> refused a connection: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const address = request.socket.remoteAddress ?? 'unknown';
    const held = this.socketsByAddress.get(address) ?? 0;
    if (held >= this.ctx.options.limits.socketsPerAddress) {
      this.ctx.log(`database -> refused a connection: ${address} holds ${held} already`);
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nRetry-After: ${SOCKETS_RETRY_AFTER_S}\r\nConnection: close\r\n\r\n`);
      return;
    }
    // Counted from the upgrade on, until its socket closes, whether or not the handshake completes.
    this.socketsByAddress.set(address, held + 1);
    socket.once('close', () => {
      const left = (this.socketsByAddress.get(address) ?? 1) - 1;
      if (left > 0) this.socketsByAddress.set(address, left);
      else this.socketsByAddress.delete(address);
    });
    const host = request.headers.host ?? `localhost:${this.ctx.options.port}`;
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = new ClientConnection(
        ws,
        this.namespace(ns),
        {
          idTokens: this.ctx.idTokens,
          sessions: this.ctx.sessions,
          adminCredential: this.ctx.options.adminCredential,
          rules: this.ctx.rules,
          maxMessageChars: this.ctx.options.maxMessageChars,
          pendingBudget: this.pendingBudget,
          maxSendQueueBytes: this.ctx.options.limits.sendQueueBytes,
          messageTimeoutMs: this.ctx.options.limits.messageTimeoutMs,
          turn: this.turn,
          log: (line) => this.ctx.log(line),
        },
        host,
      );
      this.connections.add(connection);
      ws.on('close', () => this.connections.delete(connection));
    });
  }

  /** Ends every session (running its disconnect operations) while the store is still open. */
  close(): void {
    this.stopHearingSessions();
    clearInterval(this.heartbeat);
    for (const connection of this.connections) connection.shutdown();
    this.connections.clear();
    this.sockets.close();
    // The disconnect operations just run are committed before the store closes.
    this.turn.finish();
    this.turn.close();
    this.store.closeThreads();
  }

  /**
   * A commit failed (the disk is full, say): none of this turn's writes is kept or acknowledged.
   * Memory no longer matches the file, so it is dropped, and every client is disconnected: each
   * reconnects, sends its unacknowledged writes again and reads what is stored.
   */
  private commitFailed(error: Error): void {
    this.ctx.log(`database -> onError: a commit failed, every connection is closed: ${error.message}`);
    for (const connection of this.connections) connection.drop();
    this.connections.clear();
    for (const database of this.namespaces.values()) database.reset();
  }
}
