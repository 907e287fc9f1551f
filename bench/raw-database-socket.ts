import WebSocket from 'ws';
import { MAX_FRAME_CHARS } from '../server/src/database/frames';
import { TEST_NAMESPACE } from '../server/src/testing/test-server';

export interface Reply {
  s: string;
  d: unknown;
}

export interface Push {
  a: string;
  b: { p: string; d: unknown; t?: number };
}

/**
 * A database connection that speaks the wire protocol directly: far less client-side work per
 * connection than an SDK app, so one process can hold a thousand of them. Large server messages
 * (a count frame, then the pieces) are put back together.
 */
export class RawDatabaseSocket {
  private nextRequest = 1;
  private pieces: string[] = [];
  private piecesExpected = 0;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  /** Called for each server push (data or merge) as it arrives. */
  onPush: (push: Push) => void = () => {};

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.onMessage(data.toString()));
  }

  /** Connects and resolves once the server's handshake has arrived. */
  static open(port: number): Promise<RawDatabaseSocket> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${TEST_NAMESPACE}`);
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.once('message', () => {
        socket.off('error', reject);
        socket.on('error', () => {});
        resolve(new RawDatabaseSocket(socket));
      });
    });
  }

  /** Sends a request and resolves with its reply; a long one goes in frames, as the SDK sends it. */
  request(action: string, body: object): Promise<Reply> {
    return this.prepare(action, body)();
  }

  /** A request made ready to send (its text and frames built now): calling it sends it. */
  prepare(action: string, body: object): () => Promise<Reply> {
    const r = this.nextRequest++;
    const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
    const frames = text.length <= MAX_FRAME_CHARS ? [text] : [String(Math.ceil(text.length / MAX_FRAME_CHARS))];
    if (frames.length === 1 && frames[0] !== text) {
      for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) frames.push(text.slice(i, i + MAX_FRAME_CHARS));
    }
    return () =>
      new Promise((resolve) => {
        this.pending.set(r, resolve);
        for (const frame of frames) this.socket.send(frame);
      });
  }

  async authenticateAsAdmin(credential: string): Promise<void> {
    const reply = await this.request('auth', { cred: credential });
    if (reply.s !== 'ok') throw new Error(`auth refused: ${reply.s}`);
  }

  /** Listens to a path, or with `query` and `tag` to a query on it. */
  async listen(path: string, query?: object, tag?: number): Promise<void> {
    const body = query ? { p: path, q: query, t: tag, h: '' } : { p: path, h: '' };
    const reply = await this.request('q', body);
    if (reply.s !== 'ok') throw new Error(`listen refused: ${reply.s}`);
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  private onMessage(frame: string): void {
    let text = frame;
    if (this.piecesExpected > 0) {
      this.pieces.push(frame);
      if (this.pieces.length < this.piecesExpected) return;
      text = this.pieces.join('');
      this.pieces = [];
      this.piecesExpected = 0;
    } else if (frame.length <= 6 && /^\d+$/.test(frame)) {
      this.piecesExpected = Number(frame);
      return;
    }
    const message = JSON.parse(text) as { t: string; d: { r?: number; b?: unknown; a?: string } };
    if (message.t !== 'd') return;
    const { r } = message.d;
    if (typeof r === 'number') {
      const resolve = this.pending.get(r);
      this.pending.delete(r);
      resolve?.(message.d.b as Reply);
    } else {
      this.onPush(message.d as Push);
    }
  }
}

/** Opens `count` sockets, `batch` connection attempts at a time (kind to the listen backlog). */
export async function openRawSockets(port: number, count: number, batch = 100): Promise<RawDatabaseSocket[]> {
  const sockets: RawDatabaseSocket[] = [];
  for (let start = 0; start < count; start += batch) {
    const size = Math.min(batch, count - start);
    sockets.push(...(await Promise.all(Array.from({ length: size }, () => RawDatabaseSocket.open(port)))));
  }
  return sockets;
}
