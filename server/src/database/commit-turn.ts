import type { OutgoingMessage } from './outgoing-message';
import { SharedFrameWriters, type SharedWriteTarget } from './shared-frame-writers';
import type { SqliteTreeStore } from './sqlite-tree-store';

/** Where messages finally go: a connection's socket. */
export interface MessageTarget extends SharedWriteTarget {
  deliver(message: OutgoingMessage): void;
  /** Holds what is delivered until uncork(), so that several messages leave in one write. */
  cork(): void;
  uncork(): void;
}

/** The messages held for one commit, by connection, and which of those wait for a reply. */
interface Batch {
  held: Map<MessageTarget, OutgoingMessage[]>;
  /** The held connections that wait for a reply, in the order of their first one. */
  replying: Set<MessageTarget>;
  /** Whether writes wait for this commit (else its messages only wait behind the one before). */
  wrote: boolean;
  /** The requests that wrote. */
  writes: number;
}

function emptyBatch(): Batch {
  return { held: new Map(), replying: new Set(), wrote: false, writes: 0 };
}

/**
 * Group commit: the writes of one turn of the event loop are committed together right after it
 * (one SQLite transaction), and every message sent once a write is waiting, acknowledgements and
 * pushes alike, is held until that commit has succeeded. So no client hears of a write that a
 * crash could still take back, and each connection's messages keep their order.
 *
 * Where the store commits on a thread of its own, the server's thread goes on handling requests
 * while a busy turn's writes commit there (a few writes commit here, sooner): the next turn's
 * writes are given to the thread behind them (a busy thread commits those that wait together),
 * and every message sent meanwhile is held behind the messages of the commits still running,
 * which leave as each is reported, in order.
 *
 * After the commit, the connections that wait for a reply (a writer's acknowledgement) get their
 * messages first, then the listeners: a writer does not wait behind a large fan-out. Many
 * writers' messages, and a message that goes alone to many connections, are written to their
 * sockets by several threads (SharedFrameWriters).
 */
export class CommitTurn {
  /** What the next commit holds. */
  private open = emptyBatch();
  /** The batches whose commits run on the store's thread, in their order. */
  private readonly running: Batch[] = [];
  private scheduled = false;

  constructor(
    private readonly store: SqliteTreeStore,
    private readonly writers = new SharedFrameWriters(),
    /**
     * Writes of a turn from which they commit on the store's thread when no commit runs there:
     * fewer commit at once on this thread, as fast, without the hops to the other thread and back.
     */
    private readonly writesForThread = 8,
    /**
     * Writes after which a busy turn's batch goes to the store's thread at once, between two
     * requests, rather than at the end of the turn: the thread starts on it sooner.
     */
    private readonly writesPerHandOff = 32,
  ) {}

  /** Sends now, or after the commit that writes wait for; `isReply` marks the answer to a request. */
  send(target: MessageTarget, message: OutgoingMessage, isReply = false): void {
    const batch = this.open;
    if (!batch.wrote && this.running.length === 0) return target.deliver(message);
    const messages = batch.held.get(target);
    if (messages) messages.push(message);
    else batch.held.set(target, [message]);
    if (isReply) {
      batch.replying.add(target);
      this.between();
    }
  }

  /** A write was queued: commit at the end of this turn. */
  wrote(): void {
    this.open.wrote = true;
    this.open.writes++;
    this.schedule();
  }

  /**
   * Commits what is queued and sends what was held, once the running commits are reported (also
   * called directly before the store closes).
   */
  finish(): void {
    // The running commits report here, their messages sent, before this turn's writes commit.
    if (this.running.length > 0) {
      try {
        this.store.commit();
      } catch {
        this.open = emptyBatch(); // the connections are dropped: nothing held is sent
        return;
      }
    }
    this.commitOpen(false);
  }

  /**
   * A request was answered, the next one not yet begun: the commits the store's thread has
   * reported meanwhile send their messages now (not once the event loop gets to them), and a
   * batch that has many writes already goes to the thread.
   */
  private between(): void {
    if (this.running.length > 0) this.store.pollCommits();
    if (this.open.writes >= this.writesPerHandOff) this.commitOpen(true);
  }

  /** Stops the threads of large fan-outs. */
  close(): void {
    this.writers.close();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.commitOpen(true);
    });
  }

  /** Commits the open batch (on the store's thread when `inBackground` and it has one) and sends what it held once committed. */
  private commitOpen(inBackground: boolean): void {
    const batch = this.open;
    if (!batch.wrote) {
      if (batch.held.size > 0 && this.running.length === 0) {
        this.open = emptyBatch();
        this.deliver(batch);
      }
      return;
    }
    this.open = emptyBatch();
    const last = this.running[this.running.length - 1];
    if (inBackground && last && !this.store.hasQueued) {
      // Writes that changed no row: their messages go right after the last running commit's.
      for (const [target, messages] of batch.held) {
        const before = last.held.get(target);
        if (before) before.push(...messages);
        else last.held.set(target, messages);
        if (batch.replying.has(target)) last.replying.add(target);
      }
      return;
    }
    const onThread = inBackground && (last !== undefined || batch.writes >= this.writesForThread);
    if (onThread && this.store.startCommit((error) => this.committed(batch, error))) {
      this.running.push(batch);
      return;
    }
    try {
      this.store.commit();
    } catch {
      return; // the store's failure handler has dropped the connections: nothing held is sent
    }
    this.deliver(batch);
  }

  /** The first running commit is done: its messages go, and what waited only for it. */
  private committed(batch: Batch, error: Error | null): void {
    this.running.splice(this.running.indexOf(batch), 1);
    if (error) {
      // The connections are dropped, and what was written after the failed commit is gone with it.
      this.open = emptyBatch();
      return;
    }
    this.deliver(batch);
    if (!this.open.wrote) this.commitOpen(false);
  }

  private deliver({ held, replying }: Batch): void {
    // The writers first; with them, the connections that get several messages this turn.
    const own: MessageTarget[] = [...replying];
    // A message that is all a connection gets this turn may go out with the others of its kind.
    const alone = new Map<OutgoingMessage, MessageTarget[]>();
    for (const [target, messages] of held) {
      if (replying.has(target)) continue;
      if (messages.length > 1) {
        own.push(target);
        continue;
      }
      const targets = alone.get(messages[0]);
      if (targets) targets.push(target);
      else alone.set(messages[0], [target]);
    }
    if (this.writers.worthSharingEach(own.length)) {
      const items = own.map((target) => ({ target, wire: held.get(target)!.flatMap((message) => message.wire) }));
      this.writers.writeEach(items, (target) => deliverAll(target, held.get(target)!));
    } else {
      for (const target of own) deliverAll(target, held.get(target)!);
    }
    for (const [message, targets] of alone) {
      if (this.writers.worthSharing(targets.length, wireBytes(message))) {
        this.writers.writeToAll(message.wire, targets, (target) => target.deliver(message));
      } else {
        for (const target of targets) target.deliver(message);
      }
    }
  }
}

function wireBytes(message: OutgoingMessage): number {
  let bytes = 0;
  for (const frame of message.wire) bytes += frame.length;
  return bytes;
}

function deliverAll(target: MessageTarget, messages: OutgoingMessage[]): void {
  if (messages.length === 1) return target.deliver(messages[0]);
  target.cork();
  for (const message of messages) target.deliver(message);
  target.uncork();
}
