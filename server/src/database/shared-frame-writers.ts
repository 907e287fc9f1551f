import { writeSync as writeSyncTo } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * A socket that may take a prepared frame straight from another thread: its file descriptor,
 * when nothing else is waiting to be written on it (so bytes written to the descriptor now keep
 * the socket's order), else null.
 */
export interface SharedWriteTarget {
  sharedWriteFd(bytes: number): number | null;
  /** Sends what the shared write left unwritten (a full kernel buffer), through the socket as usual. */
  writeRest(rest: Buffer): void;
}

/** The largest frame written through the shared buffer; larger ones go the usual way. */
const MAX_SHARED_BYTES = 64 * 1024;
/** The most sockets of one shared write (more are written in further rounds). */
const MAX_SHARED_SOCKETS = 16 * 1024;
/** How long the server waits for the writer threads before it reports them stuck. */
const STUCK_MS = 5000;

// Control words: [0] round number (the writers wait on it), [1] writers done this round,
// [2] the frame's length, [3] sockets in this round.
const ROUND = 0;
const DONE = 1;
const LENGTH = 2;
const COUNT = 3;

/**
 * Each writer thread waits for a round, writes the shared frame to its share of the descriptors
 * (non-blocking sockets: a full buffer ends the socket's write early) and records how many bytes
 * each took. Plain CommonJS, evaluated as it is: it needs no loader.
 */
const WRITER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { id, threads, control, fds, written, frame } = workerData;
const bytes = new Uint8Array(frame);
let round = 0;
for (;;) {
  Atomics.wait(control, ${ROUND}, round);
  round = Atomics.load(control, ${ROUND});
  const length = Atomics.load(control, ${LENGTH});
  const count = Atomics.load(control, ${COUNT});
  for (let i = id; i < count; i += threads) {
    let offset = 0;
    try {
      while (offset < length) {
        const n = writeSync(fds[i], bytes, offset, length - offset);
        if (n <= 0) break;
        offset += n;
      }
    } catch {}
    written[i] = offset;
  }
  Atomics.add(control, ${DONE}, 1);
  Atomics.notify(control, ${DONE});
}
`;

/**
 * Writes one prepared frame to many sockets at once, spread over writer threads beside the
 * server's own: a large fan-out is mostly the kernel's work of one socket write per listener,
 * which one thread alone does one after the other. The server's thread takes a share too and
 * waits for the others (a few milliseconds), so the sockets are never written from two places
 * at once. The threads start on the first large fan-out.
 */
export class SharedFrameWriters {
  private workers: Worker[] = [];
  /** Set when the threads failed to answer once: from then on every socket is written the usual way. */
  private broken = false;
  private readonly control = new Int32Array(new SharedArrayBuffer(4 * 4));
  private readonly fds = new Int32Array(new SharedArrayBuffer(4 * MAX_SHARED_SOCKETS));
  private readonly written = new Int32Array(new SharedArrayBuffer(4 * MAX_SHARED_SOCKETS));
  private readonly frame = Buffer.from(new SharedArrayBuffer(MAX_SHARED_BYTES));

  constructor(
    /** Sockets a frame must go to before it is shared among threads. */
    readonly minSockets = 256,
    private readonly threads = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {}

  /** Whether a message of `bytes` to `sockets` sockets is worth sharing. */
  worthSharing(sockets: number, bytes: number): boolean {
    return !this.broken && sockets >= this.minSockets && bytes <= MAX_SHARED_BYTES;
  }

  /**
   * Writes `wire` (a message's frames, in order) to every target; a target that cannot take it
   * from another thread now gets it through `fallback`.
   */
  writeToAll<T extends SharedWriteTarget>(wire: Buffer[], targets: T[], fallback: (target: T) => void): void {
    let length = 0;
    for (const part of wire) length += part.length;
    if (length > MAX_SHARED_BYTES || this.broken) {
      for (const target of targets) fallback(target);
      return;
    }
    let offset = 0;
    for (const part of wire) offset += part.copy(this.frame, offset);
    const claimed: T[] = [];
    for (const target of targets) {
      const fd = target.sharedWriteFd(length);
      if (fd === null) {
        fallback(target);
        continue;
      }
      this.fds[claimed.length] = fd;
      claimed.push(target);
      if (claimed.length === MAX_SHARED_SOCKETS) this.round(claimed.splice(0), length);
    }
    if (claimed.length > 0) this.round(claimed, length);
  }

  /** Stops the writer threads (they start again when needed). */
  close(): void {
    for (const worker of this.workers) void worker.terminate();
    this.workers = [];
  }

  private round(targets: SharedWriteTarget[], length: number): void {
    this.start();
    const { control } = this;
    this.written.fill(-1, 0, targets.length);
    Atomics.store(control, DONE, 0);
    Atomics.store(control, LENGTH, length);
    Atomics.store(control, COUNT, targets.length);
    Atomics.add(control, ROUND, 1);
    Atomics.notify(control, ROUND);
    // The server's own share: every (threads + 1)th socket from the last.
    const self = this.threads;
    for (let i = self; i < targets.length; i += self + 1) this.written[i] = writeTo(this.fds[i], this.frame, length);
    for (;;) {
      const done = Atomics.load(control, DONE);
      if (done === self) break;
      if (Atomics.wait(control, DONE, done, STUCK_MS) === 'timed-out') {
        // Never seen, but never hang the server on it: the threads go, and what they did not write is sent as usual.
        this.broken = true;
        this.close();
        break;
      }
    }
    for (let i = 0; i < targets.length; i++) {
      const written = Math.max(0, this.written[i]);
      if (written < length) targets[i].writeRest(Buffer.from(this.frame.subarray(written, length)));
    }
  }

  /** Threads: `threads` writers, each taking every (threads + 1)th socket from its id. */
  private start(): void {
    if (this.workers.length > 0) return;
    for (let id = 0; id < this.threads; id++) {
      const worker = new Worker(WRITER_SOURCE, {
        eval: true,
        workerData: { id, threads: this.threads + 1, control: this.control, fds: this.fds, written: this.written, frame: this.frame.buffer },
      });
      worker.unref();
      this.workers.push(worker);
    }
  }
}

function writeTo(fd: number, frame: Buffer, length: number): number {
  let offset = 0;
  try {
    while (offset < length) {
      const n = writeSyncTo(fd, frame, offset, length - offset);
      if (n <= 0) break;
      offset += n;
    }
  } catch {
    // A full buffer (EAGAIN) or a broken connection: the rest goes through the socket, which reports it.
  }
  return offset;
}
