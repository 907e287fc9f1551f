import type { WebSocket } from 'ws';
import type { MessageTarget } from '../commit-turn';
import { FrameAssembler, MessageTooBigError, ServerBusyError, type PendingBudget } from '../frames';
import type { OutgoingMessage } from '../outgoing-message';
import { MAX_MESSAGE_MEMBERS } from '../write-limits';
import { WsPreparedFrames } from './ws-prepared-frames';

/** WebSocket close codes used for frames that cannot be answered as a request. */
export const CLOSE_POLICY = 1008;
export const CLOSE_UNSUPPORTED_DATA = 1007;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_TRY_AGAIN_LATER = 1013;
const CLOSE_GOING_AWAY = 1001;

export interface TransportSettings {
  maxMessageChars: number;
  /** Characters that half-received messages of all connections may hold together. */
  pendingBudget: PendingBudget;
  /** Bytes a connection may have waiting to be sent; a client that does not read is disconnected. */
  maxSendQueueBytes: number;
  /** Time a multi-frame message may take to arrive. */
  messageTimeoutMs: number;
  log(line: string): void;
}

/** What the transport hands on. */
export interface TransportEvents {
  /** A whole text message from the client. */
  message(text: string): void;
  /** A message too big to be read, of which only the start was kept. */
  tooBig(prefix: string): void;
  /** The session ended (called once): the socket closed, or the connection is being dropped. */
  ended(): void;
}

/**
 * One client's WebSocket: whole messages in (from frames, within the size, budget and time
 * limits), messages out with back-pressure (a client that does not read what it asks for is
 * dropped rather than have its replies held), heartbeats, and the end of the session.
 */
export class ConnectionTransport implements MessageTarget {
  /** When the client last sent anything (a frame or a pong), in ms since the epoch. */
  lastHeardAt = Date.now();
  private readonly frames: FrameAssembler;
  private readonly prepared: WsPreparedFrames;
  private messageTimer: NodeJS.Timeout | undefined;
  /** The largest message sent so far, in bytes: the send queue may hold twice that. */
  private largestMessage = 0;
  private isEnded = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly settings: TransportSettings,
    private readonly events: TransportEvents,
  ) {
    this.frames = new FrameAssembler(settings.maxMessageChars, settings.pendingBudget, MAX_MESSAGE_MEMBERS);
    this.prepared = new WsPreparedFrames(socket);
    socket.on('message', (data, isBinary) => {
      this.lastHeardAt = Date.now();
      this.onFrame(isBinary ? null : data.toString());
    });
    socket.on('pong', () => (this.lastHeardAt = Date.now()));
    socket.on('close', () => this.end());
    socket.on('error', () => socket.terminate());
  }

  /** Whether the session ended: nothing more is sent or handled. */
  get closed(): boolean {
    return this.isEnded;
  }

  deliver(message: OutgoingMessage): void {
    if (this.isEnded) return;
    const frames = message.frames;
    let bytes = 0;
    for (const frame of frames) bytes += frame.length;
    if (!this.mayQueue(bytes)) return;
    if (!this.prepared.write(message)) for (const frame of frames) this.socket.send(frame, { binary: false });
  }

  sharedWriteFd(bytes: number): number | null {
    if (this.isEnded) return null;
    const fd = this.prepared.sharedWriteFd();
    if (fd === null || !this.mayQueue(bytes)) return null;
    return fd;
  }

  writeRest(rest: Buffer): void {
    if (this.isEnded) return;
    this.prepared.writeRest(rest);
  }

  lend(): void {
    this.prepared.lend();
  }

  giveBack(rest: Buffer | null): void {
    this.prepared.giveBack(rest);
  }

  cork(): void {
    this.prepared.cork();
  }

  uncork(): void {
    this.prepared.uncork();
  }

  /** Pings the client; closes the connection when nothing was heard from it for `silentMs`. */
  heartbeat(silentMs: number, now = Date.now()): void {
    if (this.isEnded) return;
    if (now - this.lastHeardAt > silentMs) {
      this.settings.log('database -> closing a connection: the client went silent');
      this.terminate();
      return;
    }
    this.socket.ping();
  }

  /** Ends a session whose frames cannot be answered as requests; the server goes on serving. */
  refuse(code: number, reason: string): void {
    this.settings.log(`database -> closing a connection: ${reason}`);
    this.frames.reset();
    this.socket.close(code, reason);
  }

  /** Ends the session and cuts the socket at once. */
  terminate(): void {
    this.end();
    this.socket.terminate();
  }

  /** Ends the session and closes the socket: the server is shutting down. */
  shutdown(): void {
    this.end();
    this.socket.close(CLOSE_GOING_AWAY, 'Server shutting down');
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
    this.terminate();
    return false;
  }

  private onFrame(frame: string | null): void {
    if (this.isEnded) return;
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
    if ('tooBig' in assembled) return this.events.tooBig(assembled.tooBig);
    this.events.message(assembled.text);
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

  private end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    clearTimeout(this.messageTimer);
    this.frames.reset();
    this.events.ended();
  }
}
