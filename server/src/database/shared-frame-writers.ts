import { writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * A socket that may take prepared bytes straight from another thread: its file descriptor, when
 * nothing else is waiting to be written on it (so bytes written to the descriptor now keep the
 * socket's order), else null.
 */
export interface SharedWriteTarget {
  sharedWriteFd(bytes: number): number | null;
  /** Sends what the shared write left unwritten (a full kernel buffer), through the socket as usual. */
  writeRest(rest: Buffer): void;
  /**
   * The descriptor is written by another thread after the call that gave it returns: what the
   * server sends to the socket meanwhile waits, and so does the descriptor's close, until giveBack.
   */
  lend(): void;
  /** The other thread is done; `rest` is what it left unwritten, to go first. */
  giveBack(rest: Buffer | null): void;
}

/** The bytes of one round of writes, for all its sockets together; larger messages go the usual way. */
const MAX_SHARED_BYTES = 64 * 1024;
/** The most sockets of one round (more are written in further rounds). */
const MAX_SHARED_SOCKETS = 16 * 1024;
/** How long the server waits for the writer threads before it gives up on them. */
const STUCK_MS = 5000;

// Control words: [0] round number (the writers wait on it), [1] the next socket to take,
// [2] sockets in this round, [3] threads busy with a socket.
const ROUND = 0;
const NEXT = 1;
const COUNT = 2;
const ACTIVE = 3;
/** The next socket between rounds: past any round, so that a late thread takes nothing. */
const NONE_LEFT = 1 << 30;

/**
 * Each writer thread wakes for a round and takes sockets one at a time (the server's thread
 * takes them too, so a thread that wakes late leaves its share to the others), writes to each
 * the bytes given for it (non-blocking sockets: a full buffer ends that socket's write early)
 * and records how many it took. Plain CommonJS, evaluated as it is: it needs no loader.
 */
const WRITER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { control, fds, starts, lengths, written, frame } = workerData;
const bytes = new Uint8Array(frame);
let round = 0;
for (;;) {
  Atomics.wait(control, ${ROUND}, round);
  round = Atomics.load(control, ${ROUND});
  for (;;) {
    Atomics.add(control, ${ACTIVE}, 1);
    const i = Atomics.add(control, ${NEXT}, 1);
    if (i < Atomics.load(control, ${COUNT})) {
      const start = starts[i];
      const length = lengths[i];
      let done = 0;
      try {
        while (done < length) {
          const n = writeSync(fds[i], bytes, start + done, length - done);
          if (n <= 0) break;
          done += n;
        }
      } catch {}
      written[i] = done;
    }
    const more = i < Atomics.load(control, ${COUNT});
    Atomics.sub(control, ${ACTIVE}, 1);
    Atomics.notify(control, ${ACTIVE});
    if (!more) break;
  }
}
`;

/**
 * Writes one prepared frame to many sockets at once, spread over writer threads beside the
 * server's own: a large fan-out is mostly the kernel's work of one socket write per connection, which one thread alone does one after the other. The server's
 * thread takes sockets too, then waits for the threads still writing one (so no socket is ever
 * written from two places at once, and a busy machine's late threads cost nothing). The threads
 * start when first needed.
 */
export class SharedFrameWriters {
  private workers: Worker[] = [];
  /** Set when the threads failed to answer once: from then on every socket is written the usual way. */
  private broken = false;
  private readonly control = new Int32Array(new SharedArrayBuffer(4 * 4)).fill(0);
  private readonly fds = new Int32Array(new SharedArrayBuffer(4 * MAX_SHARED_SOCKETS));
  private readonly starts = new Int32Array(new SharedArrayBuffer(4 * MAX_SHARED_SOCKETS));
  private readonly lengths = new Int32Array(new SharedArrayBuffer(4 * MAX_SHARED_SOCKETS));
  private readonly written = new Int32Array(new SharedArrayBuffer(4 * MAX_SHARED_SOCKETS));
  private readonly frame = Buffer.from(new SharedArrayBuffer(MAX_SHARED_BYTES));

  constructor(
    /** Sockets one frame must go to before it is shared among threads. */
    readonly minSockets = 256,
    private readonly threads = Math.max(1, Math.min(4, availableParallelism() - 1)),
    /** Sockets that each get bytes of their own (a turn's acknowledgements) before they are shared among threads. */
    readonly minEachSockets = 16,
    /**
     * Sockets of a round below which the server's thread writes them all itself, straight to their
     * descriptors: a turn's few dozen acknowledgements leave sooner and cheaper without the threads.
     */
    private readonly minThreadedSockets = 64,
    /**
     * Sockets that each get their own bytes from which the threads write them while the server's
     * thread goes on (each socket lent to them until the round is done), rather than waiting.
     */
    private readonly minLentSockets = 4,
  ) {}

  /** The round the threads may still be writing while the server's thread goes on, and its sockets. */
  private lentRound: SharedWriteTarget[] | null = null;

  /** Whether a message of `bytes` to `sockets` sockets is worth sharing. */
  worthSharing(sockets: number, bytes: number): boolean {
    return !this.broken && sockets >= this.minSockets && bytes <= MAX_SHARED_BYTES;
  }

  /** Whether `sockets` sockets that each get their own bytes are worth sharing. */
  worthSharingEach(sockets: number): boolean {
    return !this.broken && sockets >= this.minEachSockets;
  }

  /**
   * Writes each target its own bytes (`wire`: its messages' frames, in order), spread over the
   * threads as writeToAll does; a target that cannot take them from another thread now gets them
   * through `fallback`.
   */
  writeEach<T extends SharedWriteTarget>(items: Array<{ target: T; wire: Buffer[] }>, fallback: (target: T) => void): void {
    this.endLentRound();
    let claimed: T[] = [];
    let offset = 0;
    for (const { target, wire } of items) {
      let length = 0;
      for (const part of wire) length += part.length;
      const fd = this.broken || length > MAX_SHARED_BYTES ? null : target.sharedWriteFd(length);
      if (fd === null) {
        fallback(target);
        continue;
      }
      if (offset + length > MAX_SHARED_BYTES || claimed.length === MAX_SHARED_SOCKETS) {
        this.round(claimed);
        claimed = [];
        offset = 0;
      }
      const i = claimed.length;
      this.fds[i] = fd;
      this.starts[i] = offset;
      this.lengths[i] = length;
      for (const part of wire) offset += part.copy(this.frame, offset);
      claimed.push(target);
    }
    if (claimed.length === 0) return;
    if (claimed.length >= this.minLentSockets && !this.broken) this.lendRound(claimed);
    else this.round(claimed);
  }

  /**
   * Writes `wire` (a message's frames, in order) to every target; a target that cannot take it
   * from another thread now gets it through `fallback`.
   */
  writeToAll<T extends SharedWriteTarget>(wire: Buffer[], targets: T[], fallback: (target: T) => void): void {
    this.endLentRound();
    let length = 0;
    for (const part of wire) length += part.length;
    if (length > MAX_SHARED_BYTES || this.broken) {
      for (const target of targets) fallback(target);
      return;
    }
    let offset = 0;
    for (const part of wire) offset += part.copy(this.frame, offset);
    let claimed: T[] = [];
    for (const target of targets) {
      const fd = target.sharedWriteFd(length);
      if (fd === null) {
        fallback(target);
        continue;
      }
      const i = claimed.length;
      this.fds[i] = fd;
      this.starts[i] = 0;
      this.lengths[i] = length;
      claimed.push(target);
      if (claimed.length === MAX_SHARED_SOCKETS) {
        this.round(claimed);
        claimed = [];
      }
    }
    if (claimed.length > 0) this.round(claimed);
  }

  /** Stops the writer threads (they start again when needed). */
  close(): void {
    this.endLentRound();
    for (const worker of this.workers) void worker.terminate();
    this.workers = [];
  }

  /**
   * Starts a round on the threads and returns at once: each socket is lent to them until the round
   * is ended, by the next round or right after this turn of the event loop (endLentRound).
   */
  private lendRound(targets: SharedWriteTarget[]): void {
    this.start();
    for (const target of targets) target.lend();
    this.lentRound = targets;
    this.startRound(targets.length);
    setImmediate(() => this.endLentRound());
  }

  /** Waits for the lent round's last sockets (taking those still untaken), then gives every socket back. */
  private endLentRound(): void {
    const targets = this.lentRound;
    if (!targets) return;
    this.lentRound = null;
    this.finishRound(targets.length);
    for (let i = 0; i < targets.length; i++) {
      const written = Math.max(0, this.written[i]);
      targets[i].giveBack(written < this.lengths[i] ? this.bytesOf(i, written) : null);
    }
  }

  /** Hands a round of `count` sockets, in place in the shared arrays, to the threads. */
  private startRound(count: number): void {
    const { control } = this;
    // Everything of the round is in place before its first socket can be taken.
    this.written.fill(-1, 0, count);
    Atomics.store(control, COUNT, count);
    Atomics.store(control, NEXT, 0);
    Atomics.add(control, ROUND, 1);
    Atomics.notify(control, ROUND);
  }

  /** Takes the round's sockets that no thread has taken yet, then waits for the threads still writing one. */
  private finishRound(count: number): void {
    const { control } = this;
    for (let i = Atomics.add(control, NEXT, 1); i < count; i = Atomics.add(control, NEXT, 1)) {
      this.written[i] = writeTo(this.fds[i], this.frame, this.starts[i], this.lengths[i]);
    }
    for (let active = Atomics.load(control, ACTIVE); active > 0; active = Atomics.load(control, ACTIVE)) {
      if (Atomics.wait(control, ACTIVE, active, STUCK_MS) === 'timed-out') {
        // Never seen, but never hang the server on it: the threads go, and what they did not write is sent as usual.
        this.broken = true;
        for (const worker of this.workers) void worker.terminate();
        this.workers = [];
        break;
      }
    }
    Atomics.store(control, NEXT, NONE_LEFT);
  }

  private round(targets: SharedWriteTarget[]): void {
    if (this.broken) {
      for (let i = 0; i < targets.length; i++) targets[i].writeRest(this.bytesOf(i, 0));
      return;
    }
    if (targets.length < this.minThreadedSockets) {
      // Waking the threads and waiting for the last of them would cost more than these writes.
      for (let i = 0; i < targets.length; i++) {
        const written = writeTo(this.fds[i], this.frame, this.starts[i], this.lengths[i]);
        if (written < this.lengths[i]) targets[i].writeRest(this.bytesOf(i, written));
      }
      return;
    }
    this.start();
    this.startRound(targets.length);
    this.finishRound(targets.length);
    for (let i = 0; i < targets.length; i++) {
      const written = Math.max(0, this.written[i]);
      if (written < this.lengths[i]) targets[i].writeRest(this.bytesOf(i, written));
    }
  }

  /** A copy of socket `i`'s bytes of this round from `from` on. */
  private bytesOf(i: number, from: number): Buffer {
    return Buffer.from(this.frame.subarray(this.starts[i] + from, this.starts[i] + this.lengths[i]));
  }

  /** Starts the writer threads. */
  private start(): void {
    if (this.workers.length > 0) return;
    Atomics.store(this.control, NEXT, NONE_LEFT);
    for (let id = 0; id < this.threads; id++) {
      const worker = new Worker(WRITER_SOURCE, {
        eval: true,
        workerData: {
          control: this.control,
          fds: this.fds,
          starts: this.starts,
          lengths: this.lengths,
          written: this.written,
          frame: this.frame.buffer,
        },
      });
      worker.unref();
      this.workers.push(worker);
    }
  }
}

function writeTo(fd: number, frame: Buffer, start: number, length: number): number {
  let done = 0;
  try {
    while (done < length) {
      const n = writeSync(fd, frame, start + done, length - done);
      if (n <= 0) break;
      done += n;
    }
  } catch {
    // A full buffer (EAGAIN) or a broken connection: the rest goes through the socket, which reports it.
  }
  return done;
}
