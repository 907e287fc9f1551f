import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../server-context';
import { ClientConnection } from './client-connection';
import { DatabaseNamespace } from './database-namespace';
import { MAX_FRAME_CHARS, PendingBudget } from './frames';
import { upgradeRefusal } from './upgrade-guard';
import { SqliteTreeStore } from './sqlite-tree-store';

const DEFAULT_NAMESPACE = 'default';
const VALID_NAMESPACE = /^[a-z0-9-]{1,64}$/i;


/** The realtime database: its WebSocket endpoint at /.ws and one tree per namespace. */
export class RealtimeDatabase {
  private readonly store: SqliteTreeStore;
  private readonly namespaces = new Map<string, DatabaseNamespace>();
  private readonly connections = new Set<ClientConnection>();
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_CHARS * 4 + 1024 });
  private readonly pendingBudget: PendingBudget;
  private readonly heartbeat: NodeJS.Timeout;

  private readonly stopHearingSessions: () => void;

  constructor(private readonly ctx: ServerContext) {
    this.store = new SqliteTreeStore(ctx.sqlite);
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
      database = new DatabaseNamespace(name, this.store);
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
    const host = request.headers.host ?? `localhost:${this.ctx.options.port}`;
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = new ClientConnection(ws, this.namespace(ns), {
        idTokens: this.ctx.idTokens,
        sessions: this.ctx.sessions,
        adminCredential: this.ctx.options.adminCredential,
        rules: this.ctx.rules,
        maxMessageChars: this.ctx.options.maxMessageChars,
        pendingBudget: this.pendingBudget,
        maxSendQueueBytes: this.ctx.options.limits.sendQueueBytes,
        messageTimeoutMs: this.ctx.options.limits.messageTimeoutMs,
        log: (line) => this.ctx.log(line),
      }, host);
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
  }
}
