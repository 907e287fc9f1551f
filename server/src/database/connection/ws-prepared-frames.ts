import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { OutgoingMessage } from '../outgoing-message';

/**
 * The ws release whose internals this module relies on, as its test checks them: a newer ws must
 * pass that test before this is raised.
 */
export const CHECKED_WS_VERSION = '8.23.4';

/** WebSocket.OPEN */
const OPEN = 1;

/** The net.Socket under a WebSocket, as far as the direct writes use it. */
interface UnderlyingSocket {
  cork(): void;
  uncork(): void;
  write(data: Buffer): boolean;
  destroyed: boolean;
  writableLength: number;
  writableCorked: number;
  destroy(): void;
  /** libuv's TCP handle: its descriptor, the bytes libuv still has to write, and what closes the descriptor. */
  _handle?: { fd?: number; writeQueueSize?: number; close?: (...args: unknown[]) => void } | null;
}

/** The TCP socket under a WebSocket (ws keeps it as `_socket`), when there is one. */
export function underlyingSocket(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}

/**
 * The descriptor of a TCP socket with nothing waiting to be written, in the stream or in libuv
 * (node keeps the handle as `_handle`): bytes written to it now keep the socket's order. Else null.
 */
export function idleDescriptor(socket: Socket | UnderlyingSocket): number | null {
  const tcp = socket as UnderlyingSocket;
  if (tcp.destroyed || tcp.writableLength > 0 || tcp.writableCorked > 0) return null;
  const handle = tcp._handle;
  if (!handle || typeof handle.fd !== 'number' || handle.fd < 0 || handle.writeQueueSize !== 0) return null;
  return handle.fd;
}

/**
 * The one place that reaches under ws (and under its net.Socket). A server's message is framed
 * once for every connection (OutgoingMessage.wire: final, unmasked, uncompressed text frames), and
 * those bytes are written straight to each connection's TCP socket, which is what ws itself would
 * write for them, minus its per-send work; a prepared frame may even go to the socket's descriptor
 * from another thread (SharedFrameWriters). ws still counts such bytes in `bufferedAmount`: they
 * wait in the socket.
 */
export class WsPreparedFrames {
  private readonly tcp: UnderlyingSocket | undefined;
  /** Whether another thread may be writing to the descriptor (see lend). */
  private lent = false;
  /** The descriptor's close, when asked for while it was lent. */
  private closeWhenBack: (() => void) | null = null;
  /** Frames written while the descriptor was lent: they go once it is given back. */
  private held: Buffer[] = [];

  constructor(private readonly ws: WebSocket) {
    // With permessage-deflate ws frames messages otherwise: then everything goes through ws.
    this.tcp = ws.extensions === '' ? (underlyingSocket(ws) as unknown as UnderlyingSocket | undefined) : undefined;
    // node closes the descriptor through its handle (when the socket is destroyed): while the
    // descriptor is lent that waits, or the system could give its number to a new socket or file
    // that the other thread would then write to.
    const handle = this.tcp?._handle;
    const close = handle?.close;
    if (handle && close) {
      handle.close = (...args: unknown[]) => {
        if (this.lent) this.closeWhenBack = () => close.apply(handle, args);
        else close.apply(handle, args);
      };
    }
  }

  /** Writes the message's prepared frames to the socket; false when they must go through ws instead. */
  write(message: OutgoingMessage): boolean {
    const tcp = this.tcp;
    if (!tcp || this.ws.readyState !== OPEN) return false;
    if (this.lent) this.held.push(...message.wire);
    else for (const frame of message.wire) tcp.write(frame);
    return true;
  }

  /**
   * The socket's descriptor when prepared bytes may be written to it from another thread now: an
   * open plain TCP socket with nothing waiting to be written (so the bytes keep their order).
   */
  sharedWriteFd(): number | null {
    if (!this.tcp || this.ws.readyState !== OPEN) return null;
    return idleDescriptor(this.tcp);
  }

  /** Writes what a write to the descriptor left over, through the socket in order. */
  writeRest(rest: Buffer): void {
    this.tcp?.write(rest);
  }

  /**
   * Lends the descriptor (from sharedWriteFd) to another thread that writes to it after this
   * returns, until giveBack(): meanwhile the frames written here are held, what ws sends itself
   * waits in the socket (corked), and a close waits too.
   */
  lend(): void {
    if (!this.tcp) return;
    this.tcp.cork();
    this.lent = true;
  }

  /**
   * The other thread is done with the descriptor; `rest` is what it could not write (a full
   * kernel buffer), which goes first, then the frames held. Should ws have sent something itself
   * meanwhile (a pong, say) while a rest is left, the stream cannot be kept whole: the connection
   * is closed then (the client reconnects).
   */
  giveBack(rest: Buffer | null): void {
    const tcp = this.tcp;
    if (!tcp || !this.lent) return;
    this.lent = false;
    const held = this.held;
    this.held = [];
    const close = this.closeWhenBack;
    if (close) {
      this.closeWhenBack = null;
      close();
      return;
    }
    if (tcp.destroyed) return;
    if (rest && tcp.writableLength > 0) {
      tcp.destroy();
      return;
    }
    if (rest) tcp.write(rest);
    for (const frame of held) tcp.write(frame);
    tcp.uncork();
  }

  /** Holds what is written until uncork(), so that several messages leave in one write. */
  cork(): void {
    this.tcp?.cork();
  }

  uncork(): void {
    this.tcp?.uncork();
  }
}
