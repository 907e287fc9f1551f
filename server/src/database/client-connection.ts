import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { isAdminCredential } from '../admin-credential';
import type { AccountSessions } from '../auth/account-sessions';
import type { IdTokenClaims, IdTokens } from '../auth/id-tokens';
import { FrameAssembler, MessageTooBigError, ServerBusyError, type PendingBudget } from './frames';
import { businessDocumentsWithinCap } from './business-document-cap';
import { checkWriteSize, MAX_MESSAGE_MEMBERS, newLeafAllowance, WRITE_TOO_BIG, WriteTooBigError, type LeafAllowance } from './write-limits';
import { InvalidInputError } from './invalid-input';
import { dataMessage, type DatabaseNamespace } from './database-namespace';
import type { CommitTurn, MessageTarget } from './commit-turn';
import type { Listener, PushSink } from './listener-registry';
import { OutgoingMessage } from './outgoing-message';
import { CHILDREN_PER_SLICE } from './sliced-message';
import { isObject, type Json, type JsonObject } from './json';
import { nodeHash } from './node-hash';
import { normaliseValue } from './normalise';
import { joinPath, parsePath, pathString } from './path';
import { isFilteringQuery, parseQueryParams, type QueryParams } from './query';
import type { DatabaseRules } from './rules/rules-engine';
import { holdsServerValue, resolveServerValues } from './server-values';
import type { TreeWrite } from './sqlite-tree-store';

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

interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

interface DisconnectOperation {
  segments: string[];
  data: unknown;
  isMerge: boolean;
}

type Reply = { s: string; d: unknown };

const OK_EMPTY: Reply = { s: 'ok', d: '' };
/** WebSocket.OPEN */
const OPEN = 1;
const PERMISSION_DENIED: Reply = { s: 'permission_denied', d: 'Permission denied' };
/** The hosted service's notices of a sign-in that ended, as the SDK reads them. */
const AUTH_REVOKED = { s: 'auth_revoked', d: 'The credential of this session has been revoked.' };
const AUTH_EXPIRED = { s: 'expired_token', d: 'Auth token is expired.' };

/**
 * Paths of a merge prepared in one turn: a larger merge is read a slice per turn, so that other
 * connections are served meanwhile (it is then judged and applied in one turn, against the data
 * as it is then).
 */
const MERGE_PATHS_PER_SLICE = 2000;

/** A merge read ahead in slices: its writes, but those holding server values, which are resolved when it is applied. */
interface PreparedMerge {
  body: Record<string, unknown>;
  writes: TreeWrite[];
  /** The raw values of the writes that hold server values, by index. */
  withServerValues: Map<number, unknown>;
  error: unknown;
}

/** Disconnect operations one connection may hold. */
const MAX_DISCONNECT_OPERATIONS = 100;

/** WebSocket close codes used for frames that cannot be answered as a request. */
const CLOSE_POLICY = 1008;
const CLOSE_UNSUPPORTED_DATA = 1007;
const CLOSE_TOO_BIG = 1009;
const CLOSE_TRY_AGAIN_LATER = 1013;

/**
 * One client's database session over a WebSocket: framing, handshake, then requests handled
 * strictly in arrival order. A request is handled synchronously, except that a read of data not
 * yet in memory (or a query whose index is not built) first waits for it to load, and the
 * connection's later requests wait behind it.
 */
export class ClientConnection implements PushSink, MessageTarget {
  readonly sessionId = randomBytes(8).toString('hex');
  private readonly frames: FrameAssembler;
  private readonly listens = new Map<string, Listener>();
  /** The query of each listen as the client sent it, to be judged again when the sign-in changes. */
  private readonly listenQueries = new Map<string, { raw: unknown; params: QueryParams | null }>();
  private disconnectOperations: DisconnectOperation[] = [];
  /** Leaves all of the connection's disconnect operations may hold together. */
  private readonly disconnectAllowance = newLeafAllowance();
  private auth: IdTokenClaims | null = null;
  /** Ends the connection's sign-in when its ID token expires. */
  private expiryTimer: NodeJS.Timeout | undefined;
  private admin = false;
  private closed = false;
  private messageTimer: NodeJS.Timeout | undefined;
  /** When the client last sent anything (a frame or a pong), in ms since the epoch. */
  lastHeardAt = Date.now();
  /** The time of the request being handled: server values and the rules' `now` both use it. */
  private requestTime = 0;
  /**
   * Messages waiting behind a large one still being made (see SlicedMessage): this connection's
   * messages leave in the order they were sent.
   */
  private readonly behind: Array<{ message?: OutgoingMessage; isReply?: boolean }> = [];
  /** The largest message sent so far, in bytes: the send queue may hold twice that. */
  private largestMessage = 0;
  /** Requests that arrived while an earlier one waits for its data to load. */
  private waiting: Request[] | null = null;
  /** The large merge read ahead for the request about to be handled. */
  private preparedMerge: PreparedMerge | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly database: DatabaseNamespace,
    private readonly settings: ConnectionSettings,
    host: string,
  ) {
    this.frames = new FrameAssembler(settings.maxMessageChars, settings.pendingBudget, MAX_MESSAGE_MEMBERS);
    socket.on('message', (data, isBinary) => {
      this.lastHeardAt = Date.now();
      this.onFrame(isBinary ? null : data.toString());
    });
    socket.on('pong', () => (this.lastHeardAt = Date.now()));
    socket.on('close', () => this.onClose());
    socket.on('error', () => socket.terminate());
    this.sendObject({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: this.sessionId } } });
  }

  /** The signed-in member of this connection, or null; admin sessions have full access. */
  get identity(): { auth: IdTokenClaims | null; admin: boolean } {
    return { auth: this.auth, admin: this.admin };
  }

  send(message: OutgoingMessage, isReply = false): void {
    if (this.closed) return;
    if (this.behind.length > 0) this.behind.push({ message, isReply });
    else this.settings.turn.send(this, message, isReply);
  }

  /** Sends a message that is still being made; later messages wait for it. */
  private sendWhenMade(making: Promise<OutgoingMessage>): void {
    const slot: { message?: OutgoingMessage } = {};
    this.behind.push(slot);
    making.then((message) => {
      slot.message = message;
      while (this.behind.length > 0 && this.behind[0].message) {
        const next = this.behind.shift()!;
        if (!this.closed) this.settings.turn.send(this, next.message!, next.isReply);
      }
    }, (error: Error) => {
      this.settings.log(`database -> onError: a large message failed: ${error.stack ?? error}`);
      this.drop();
    });
  }

  /**
   * Sends `data` wrapped in a message (its text around it given), a slice of children per turn
   * when it has many children.
   */
  private sendData(data: Json, segments: string[], message: (data: Json) => object): void {
    if (!isObject(data) || !hasManyChildren(data)) return this.sendObject(message(data));
    const [prefix, suffix] = JSON.stringify(message(PLACEHOLDER)).split(PLACEHOLDER_TEXT);
    this.sendWhenMade(this.database.sliceMessage(segments, data, prefix, suffix));
  }

  deliver(message: OutgoingMessage): void {
    if (this.closed) return;
    const frames = message.frames;
    let bytes = 0;
    for (const frame of frames) bytes += frame.length;
    if (!this.mayQueue(bytes)) return;
    const tcp = this.tcp;
    if (tcp && this.socket.readyState === OPEN) {
      // The same framed bytes go to every connection: written straight to the socket, which is
      // what ws would do for an uncompressed frame from a server (no mask), minus its per-send work.
      for (const frame of message.wire) tcp.write(frame);
    } else {
      for (const frame of frames) this.socket.send(frame, { binary: false });
    }
  }

  /**
   * Whether a message of `bytes` may join what waits to be sent; a client that does not read what
   * it asks for is dropped rather than have its replies held.
   */
  private mayQueue(bytes: number): boolean {
    this.largestMessage = Math.max(this.largestMessage, bytes);
    // A read of a node larger than the limit is still sent whole, with room for the replies after it.
    if (this.socket.bufferedAmount <= Math.max(this.settings.maxSendQueueBytes, 2 * this.largestMessage)) return true;
    this.settings.log('database -> closing a connection: it does not read its messages');
    this.onClose();
    this.socket.terminate();
    return false;
  }

  /**
   * The socket's descriptor when a prepared frame may be written to it from another thread now:
   * an open plain TCP socket with nothing waiting to be written (so the bytes keep their order).
   */
  sharedWriteFd(bytes: number): number | null {
    if (this.closed) return null;
    const tcp = this.tcp;
    if (!tcp || this.socket.readyState !== OPEN || tcp.destroyed || tcp.writableLength > 0 || tcp.writableCorked > 0) return null;
    const handle = tcp._handle;
    if (!handle || typeof handle.fd !== 'number' || handle.fd < 0 || handle.writeQueueSize !== 0) return null;
    if (!this.mayQueue(bytes)) return null;
    return handle.fd;
  }

  writeRest(rest: Buffer): void {
    if (this.closed) return;
    this.tcp?.write(rest);
  }

  cork(): void {
    this.tcp?.cork();
  }

  uncork(): void {
    this.tcp?.uncork();
  }

  /** The TCP socket under the WebSocket (ws keeps it as `_socket`), when there is one. */
  private get tcp(): UnderlyingSocket | undefined {
    return (this.socket as unknown as { _socket?: UnderlyingSocket })._socket;
  }

  /** Pings the client; closes the connection when nothing was heard from it for `silentMs`. */
  heartbeat(silentMs: number, now = Date.now()): void {
    if (this.closed) return;
    if (now - this.lastHeardAt > silentMs) {
      this.settings.log('database -> closing a connection: the client went silent');
      this.onClose();
      this.socket.terminate();
      return;
    }
    this.socket.ping();
  }

  private sendObject(message: object): void {
    this.send(OutgoingMessage.of(message));
  }

  private reply(r: number, body: Reply): void {
    // The most frequent reply, the ok of a write, is written out directly.
    if (body === OK_EMPTY) this.send(OutgoingMessage.ofText(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`), true);
    else this.send(OutgoingMessage.of({ t: 'd', d: { r, b: body } }), true);
  }

  private onFrame(frame: string | null): void {
    if (this.closed) return;
    if (frame === null) return this.refuse(CLOSE_UNSUPPORTED_DATA, 'Binary frames are not supported');
    let assembled;
    try {
      assembled = this.frames.push(frame);
    } catch (error) {
      if (error instanceof MessageTooBigError) return this.refuse(CLOSE_TOO_BIG, 'Message too big');
      if (error instanceof ServerBusyError) return this.refuse(CLOSE_TRY_AGAIN_LATER, error.message);
      throw error;
    }
    this.watchMessageTime();
    if (assembled === null) return;
    if ('tooBig' in assembled) return this.refuseTooBig(assembled.tooBig);
    const text = assembled.text;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.refuse(CLOSE_UNSUPPORTED_DATA, 'Malformed frame');
    }
    if (!isRecord(message)) return this.refuse(CLOSE_UNSUPPORTED_DATA, 'Malformed frame');
    if (message.t === 'c') return this.onControl(message.d);
    if (message.t === 'd' && isRequest(message.d)) return this.enqueue(message.d);
    this.refuse(CLOSE_UNSUPPORTED_DATA, 'Malformed frame');
  }

  /** A multi-frame message must arrive in time, or its half held in memory is dropped with the connection. */
  private watchMessageTime(): void {
    if (!this.frames.pending) {
      clearTimeout(this.messageTimer);
      this.messageTimer = undefined;
    } else if (!this.messageTimer) {
      this.messageTimer = setTimeout(() => this.refuse(CLOSE_POLICY, 'Message not completed in time'), this.settings.messageTimeoutMs);
    }
  }

  /** Answers a request too big to be read with the hosted database's refusal; closes when its number is unknown. */
  private refuseTooBig(prefix: string): void {
    const r = /^\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*,/.exec(prefix)?.[1];
    if (r === undefined) return this.refuse(CLOSE_TOO_BIG, 'Message too big');
    this.reply(Number(r), WRITE_TOO_BIG);
  }

  /** Ends a session whose frames cannot be answered as requests; the server goes on serving. */
  private refuse(code: number, reason: string): void {
    this.settings.log(`database -> closing a connection: ${reason}`);
    this.frames.reset();
    this.socket.close(code, reason);
  }

  private onControl(control: unknown): void {
    if (isRecord(control) && control.t === 'p') this.sendObject({ t: 'c', d: { t: 'o', d: {} } });
  }

  /** Handles a request now, or after the ones waiting before it. */
  private enqueue(request: Request): void {
    if (this.waiting) {
      this.waiting.push(request);
      return;
    }
    const ready = this.prepare(request);
    if (!ready) return this.onRequest(request);
    this.waiting = [];
    const resume = () => {
      const queued = this.waiting ?? [];
      this.waiting = null;
      if (this.closed) return;
      this.onRequest(request);
      for (let i = 0; i < queued.length; i++) {
        if (this.waiting) {
          (this.waiting as Request[]).push(...queued.slice(i));
          return;
        }
        this.enqueue(queued[i]);
      }
    };
    ready.then(resume, (error: Error) => {
      this.settings.log(`database -> onError: loading data failed: ${error.stack ?? error}`);
      resume();
    });
  }

  /**
   * Starts loading what a read needs when it is not in memory yet: null when the request can be
   * handled now. Only reads the rules grant start a load.
   */
  private prepare({ a: action, b: body }: Request): Promise<void> | null {
    if (action === 'm' && isRecord(body.d) && hasMoreKeys(body.d, MERGE_PATHS_PER_SLICE)) return this.prepareMergeInSlices(body);
    const isRead = action === 'q' || action === 'g' || (action === 'p' && typeof body.h === 'string');
    if (!isRead) return null;
    try {
      this.requestTime = Date.now();
      const segments = parsePath(requirePath(body.p));
      const params = action === 'p' || (action === 'q' && body.t === undefined) ? null : parseQueryParams(body.q ?? {});
      if (action !== 'p' && !this.mayRead(segments, params)) return null;
      return this.database.prepareRead({ segments, query: params });
    } catch {
      return null; // the request itself reports what is wrong with it
    }
  }

  private onRequest(request: Request): void {
    this.requestTime = Date.now();
    let reply: Reply | null;
    try {
      reply = this.dispatch(request);
    } catch (error) {
      if (error instanceof WriteTooBigError) {
        reply = WRITE_TOO_BIG;
      } else if (error instanceof InvalidInputError) {
        reply = { s: 'invalid_request', d: error.message };
      } else {
        this.settings.log(`database -> onError: ${(error as Error).stack ?? error}`);
        reply = { s: 'internal_error', d: 'Internal server error' };
      }
    }
    if (reply) this.reply(request.r, reply);
  }

  private dispatch({ r, a: action, b: body }: Request): Reply | null {
    switch (action) {
      case 's':
        return OK_EMPTY;
      case 'auth':
      case 'gauth':
        return this.authenticate(body.cred);
      case 'unauth':
        this.setAuth(null);
        this.admin = false;
        this.revokeDeniedListens();
        return OK_EMPTY;
      case 'appcheck':
      case 'unappcheck':
        return OK_EMPTY;
      case 'q':
        return this.listen(body);
      case 'n':
        this.unlisten(body);
        return null;
      case 'g':
        return this.get(body, r);
      case 'p':
        return typeof body.h === 'string' ? this.transaction(body, body.h) : this.put(body);
      case 'm':
        return this.merge(body);
      case 'o':
      case 'om':
        return this.addDisconnectOperation(body, action === 'om');
      case 'oc':
        return this.cancelDisconnectOperations(body);
      default:
        throw new InvalidInputError(`Unknown action: ${String(action).slice(0, 20)}`);
    }
  }

  private authenticate(cred: unknown): Reply {
    const reply = this.verifyCredential(cred);
    this.revokeDeniedListens();
    return reply;
  }

  private verifyCredential(cred: unknown): Reply {
    if (typeof cred !== 'string') throw new InvalidInputError('Missing credential');
    if (isAdminCredential(cred, this.settings.adminCredential)) {
      this.admin = true;
      this.setAuth(null);
      return { s: 'ok', d: { auth: null, expires: null } };
    }
    try {
      const claims = this.settings.idTokens.verify(cred);
      const revoked = this.settings.sessions.revokedReason(claims);
      if (revoked) throw new Error(`The session has ended (${revoked})`);
      this.setAuth(claims);
      this.admin = false;
      return { s: 'ok', d: { auth: claims, expires: claims.exp } };
    } catch (error) {
      this.setAuth(null);
      this.admin = false;
      return { s: 'invalid_token', d: (error as Error).message || 'Invalid token' };
    }
  }

  /** The connection's sign-in from now on; it ends by itself when the token expires. */
  private setAuth(claims: IdTokenClaims | null): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    this.auth = claims;
    if (!claims) return;
    this.expiryTimer = setTimeout(() => {
      this.requestTime = Date.now();
      this.endAuth(AUTH_EXPIRED);
    }, Math.max(0, claims.exp * 1000 - Date.now()));
    this.expiryTimer.unref();
  }

  /**
   * Drops the connection's auth when the sessions of `uid` ended (password or e-mail change,
   * deletion, disabling): the client hears `auth_revoked`, as from the hosted service, and signs
   * in again or out.
   */
  sessionsEnded(uid: string): void {
    if (this.closed || this.auth?.uid !== uid || !this.settings.sessions.revokedReason(this.auth)) return;
    this.requestTime = Date.now();
    this.endAuth(AUTH_REVOKED);
  }

  /**
   * Ends the sign-in: the client is told why (the SDK then closes the socket, refreshes its token
   * and connects again with its listens), and every listen that was granted only to that sign-in
   * is cancelled at once, so that nothing more reaches it.
   */
  private endAuth(notice: { s: string; d: string }): void {
    if (!this.auth) return;
    this.setAuth(null);
    if (this.closed) return;
    this.sendObject({ t: 'd', d: { a: 'ac', b: notice } });
    this.revokeDeniedListens();
  }

  /** A token that expired while the connection was busy is ended before a request is judged. */
  private endExpiredAuth(): void {
    if (this.auth && this.requestTime >= this.auth.exp * 1000) this.endAuth(AUTH_EXPIRED);
  }

  private listen(body: Record<string, unknown>): Reply {
    const segments = parsePath(requirePath(body.p));
    const tag = body.t === undefined ? null : body.t;
    if (tag !== null && (typeof tag !== 'number' || !Number.isInteger(tag))) throw new InvalidInputError('Bad tag');
    const params = tag === null ? null : parseQueryParams(body.q ?? {});
    // A refused listen is forgotten: no data, no registration.
    if (!this.mayRead(segments, params)) return this.deny('listen', segments);
    const listener: Listener = {
      sink: this,
      segments,
      path: pathString(segments),
      query: params && isFilteringQuery(params) ? params : null,
      tag,
    };
    const key = listenKey(listener.path, tag);
    const previous = this.listens.get(key);
    if (previous) this.database.listeners.remove(previous);
    this.listens.set(key, listener);
    this.listenQueries.set(key, { raw: body.q, params });
    const data = this.database.startListening(listener);
    // A client whose cache already matches needs no data; a mismatch always gets it. (A client
    // with nothing cached sends no hash: then large data is not hashed for nothing.)
    const cached = typeof body.h === 'string' && body.h !== '';
    if (!cached || body.h !== nodeHash(data) || data === null) this.sendData(data, segments, (d) => dataMessage(listener.path, d, tag));
    return { s: 'ok', d: {} };
  }

  private unlisten(body: Record<string, unknown>): void {
    const path = pathString(parsePath(requirePath(body.p)));
    const tag = typeof body.t === 'number' ? body.t : null;
    const key = listenKey(path, tag);
    const listener = this.listens.get(key);
    if (!listener) return;
    this.listens.delete(key);
    this.listenQueries.delete(key);
    this.database.listeners.remove(listener);
  }

  private get(body: Record<string, unknown>, r: number): Reply | null {
    const segments = parsePath(requirePath(body.p));
    const params = parseQueryParams(body.q ?? {});
    const query = isFilteringQuery(params) ? params : null;
    if (!this.mayRead(segments, params)) return this.deny('get', segments);
    this.sendData(this.database.readFor({ segments, query }), segments, (d) => ({ t: 'd', d: { r, b: { s: 'ok', d } } }));
    return null;
  }

  private put(body: Record<string, unknown>): Reply {
    const segments = parsePath(requirePath(body.p));
    return this.writeIfAllowed(segments, [this.prepareWrite(segments, body.d)], false, 'set');
  }

  private transaction(body: Record<string, unknown>, expectedHash: string): Reply {
    const segments = parsePath(requirePath(body.p));
    const path = pathString(segments);
    if (nodeHash(this.database.read(segments)) !== expectedHash) {
      // The client's guess was built on stale data: give it the current value, then refuse.
      this.sendObject(dataMessage(path, this.database.read(segments)));
      return { s: 'datastale', d: 'Transaction hash does not match' };
    }
    return this.writeIfAllowed(segments, [this.prepareWrite(segments, body.d)], false, 'transaction');
  }

  private merge(body: Record<string, unknown>): Reply {
    const base = parsePath(requirePath(body.p));
    const prepared = this.preparedMerge?.body === body ? this.preparedMerge : null;
    this.preparedMerge = null;
    const writes = prepared ? this.finishMerge(prepared) : this.prepareMerge(base, body.d);
    return this.writeIfAllowed(base, writes, true, 'update');
  }

  /**
   * Reads a large merge's paths and values a slice per turn (what needs no stored data: paths,
   * size, the values' stored form); the request is handled once all are read.
   */
  private prepareMergeInSlices(body: Record<string, unknown>): Promise<void> {
    const prepared: PreparedMerge = { body, writes: [], withServerValues: new Map(), error: null };
    const entries = Object.entries(body.d as Record<string, unknown>);
    const allowance = newLeafAllowance();
    const knownKeys = new Map<string, number>();
    let next = 0;
    return new Promise((resolve) => {
      const slice = () => {
        if (this.closed) return resolve();
        try {
          const base = parsePath(requirePath(body.p));
          for (const end = Math.min(entries.length, next + MERGE_PATHS_PER_SLICE); next < end; next++) {
            const [relative, raw] = entries[next];
            const childPath = parsePath(relative, knownKeys);
            if (childPath.length === 0) throw new InvalidInputError('A merge key must name a child path');
            const segments = joinPath(base, childPath);
            checkWriteSize(raw, segments.length, allowance);
            if (holdsServerValue(raw)) {
              prepared.withServerValues.set(prepared.writes.length, raw);
              prepared.writes.push({ segments, value: null });
            } else {
              prepared.writes.push({ segments, value: normaliseValue(raw, segments.length) });
            }
          }
        } catch (error) {
          prepared.error = error;
          next = entries.length;
        }
        if (next < entries.length) return void setImmediate(slice);
        this.preparedMerge = prepared;
        resolve();
      };
      setImmediate(slice);
    });
  }

  /** The writes of a merge read ahead, its server values resolved now. */
  private finishMerge(prepared: PreparedMerge): TreeWrite[] {
    if (prepared.error) throw prepared.error;
    for (const [index, raw] of prepared.withServerValues) {
      const { segments } = prepared.writes[index];
      const resolved = resolveServerValues(raw, (relative) => this.database.read([...segments, ...relative]), this.requestTime);
      prepared.writes[index] = { segments, value: normaliseValue(resolved, segments.length) };
    }
    return prepared.writes;
  }

  /** Applies one request's writes when the rules allow all of them, else changes nothing. */
  private writeIfAllowed(base: string[], writes: TreeWrite[], isMerge: boolean, what: string): Reply {
    if (!this.mayWrite(writes)) return this.deny(what, base);
    this.database.write(base, writes, isMerge);
    return OK_EMPTY;
  }

  private mayRead(segments: string[], params: QueryParams | null): boolean {
    this.endExpiredAuth();
    return this.admin || this.settings.rules.canRead(this.database.stored, segments, this.auth, params, this.requestTime);
  }

  private mayWrite(writes: TreeWrite[]): boolean {
    this.endExpiredAuth();
    return this.admin || (this.settings.rules.canWrite(this.database.stored, writes, this.auth, this.requestTime)
      && businessDocumentsWithinCap(writes, (segments) => this.database.read(segments)));
  }

  private deny(what: string, segments: string[]): Reply {
    this.settings.log(`database -> permission denied: ${what} ${pathString(segments)}`);
    return PERMISSION_DENIED;
  }

  /** After a sign-in change, cancels each listen the rules no longer grant. */
  private revokeDeniedListens(): void {
    for (const [key, listener] of this.listens) {
      const { raw, params } = this.listenQueries.get(key) ?? { raw: undefined, params: null };
      if (this.mayRead(listener.segments, params)) continue;
      this.listens.delete(key);
      this.listenQueries.delete(key);
      this.database.listeners.remove(listener);
      const body = listener.tag === null ? { p: listener.path } : { p: listener.path, q: [raw ?? {}] };
      this.sendObject({ t: 'd', d: { a: 'c', b: body } });
    }
  }

  private prepareWrite(segments: string[], raw: unknown, allowance: LeafAllowance = newLeafAllowance()): TreeWrite {
    checkWriteSize(raw, segments.length, allowance);
    const resolved = resolveServerValues(raw, (relative) => this.database.read([...segments, ...relative]), this.requestTime);
    return { segments, value: normaliseValue(resolved, segments.length) };
  }

  private prepareMerge(base: string[], raw: unknown, allowance: LeafAllowance = newLeafAllowance()): TreeWrite[] {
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

  private addDisconnectOperation(body: Record<string, unknown>, isMerge: boolean): Reply {
    const segments = parsePath(requirePath(body.p));
    // Check now, so that the client learns of bad data or a refusal at once; resolve server values at disconnect.
    if (this.disconnectOperations.length >= MAX_DISCONNECT_OPERATIONS) throw new WriteTooBigError();
    const writes = isMerge
      ? this.prepareMerge(segments, body.d, this.disconnectAllowance)
      : [this.prepareWrite(segments, body.d, this.disconnectAllowance)];
    if (!this.mayWrite(writes)) return this.deny('disconnect operation', segments);
    this.disconnectOperations.push({ segments, data: body.d, isMerge });
    return OK_EMPTY;
  }

  private cancelDisconnectOperations(body: Record<string, unknown>): Reply {
    const segments = parsePath(requirePath(body.p));
    this.disconnectOperations = this.disconnectOperations.filter(
      (operation) => !segments.every((key, i) => operation.segments[i] === key),
    );
    return OK_EMPTY;
  }

  /** Ends the session at once without its disconnect operations (the server lost its writes). */
  drop(): void {
    this.disconnectOperations = [];
    this.onClose();
    this.socket.terminate();
  }

  /** Ends the session now: disconnect operations run, then the socket is closed. */
  shutdown(): void {
    this.onClose();
    this.socket.close(1001, 'Server shutting down');
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.messageTimer);
    clearTimeout(this.expiryTimer);
    this.frames.reset();
    for (const listener of this.listens.values()) this.database.listeners.remove(listener);
    this.listens.clear();
    for (const operation of this.disconnectOperations) {
      this.requestTime = Date.now();
      try {
        const writes = operation.isMerge
          ? this.prepareMerge(operation.segments, operation.data)
          : [this.prepareWrite(operation.segments, operation.data)];
        // Judged again against the data as it is now.
        if (this.mayWrite(writes)) this.database.write(operation.segments, writes, operation.isMerge);
        else this.deny('disconnect operation', operation.segments);
      } catch (error) {
        this.settings.log(`database -> onError: disconnect operation failed: ${(error as Error).message}`);
      }
    }
    this.disconnectOperations = [];
  }
}

/** The net.Socket under a WebSocket, as far as the direct writes use it. */
interface UnderlyingSocket {
  cork(): void;
  uncork(): void;
  write(data: Buffer): boolean;
  destroyed: boolean;
  writableLength: number;
  writableCorked: number;
  /** libuv's TCP handle: its descriptor, and the bytes libuv still has to write. */
  _handle?: { fd?: number; writeQueueSize?: number } | null;
}

/** Marks where a sliced node goes in its message's text. */
const PLACEHOLDER = '\u0000node\u0000';
const PLACEHOLDER_TEXT = JSON.stringify(PLACEHOLDER);

function hasManyChildren(node: JsonObject): boolean {
  let count = 0;
  for (const key in node) if (++count > CHILDREN_PER_SLICE) return true;
  return false;
}

function hasMoreKeys(object: Record<string, unknown>, count: number): boolean {
  let seen = 0;
  for (const key in object) if (++seen > count) return true;
  return false;
}

function listenKey(path: string, tag: number | null): string {
  return tag === null ? path : `${path}#${tag}`;
}

function requirePath(path: unknown): string {
  if (typeof path !== 'string') throw new InvalidInputError('Missing path');
  return path;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRequest(value: unknown): value is Request {
  return isRecord(value) && typeof value.r === 'number' && typeof value.a === 'string' && isRecord(value.b);
}
