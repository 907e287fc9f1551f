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
  /** Whether writes wait for this commit (else nothing is held). */
  wrote: boolean;
  /** The requests that wrote. */
  writes: number;
}

function emptyBatch(): Batch {
  return { held: new Map(), replying: new Set(), wrote: false, writes: 0 };
}

/**
 * Group commit: the writes of one turn of the event loop are made durable together right after
 * it (appended to the store's write log in one system call, or one SQLite transaction), and every
 * message sent once a write is waiting, acknowledgements and pushes alike, is held until then. So
 * no client hears of a write that a crash could still take back, and each connection's messages
 * keep their order. A busy turn's writes are made durable every few dozen, between two requests,
 * so that their writers hear sooner.
 *
 * Then the connections that wait for a reply (a writer's acknowledgement) get their messages
 * first, then the listeners: a writer does not wait behind a large fan-out. Many writers'
 * messages, and a message that goes alone to many connections, are written to their sockets by
 * several threads (SharedFrameWriters).
 */
export class CommitTurn {
  /** What the next commit holds. */
  private open = emptyBatch();
  private scheduled = false;

  constructor(
    private readonly store: SqliteTreeStore,
    private readonly writers = new SharedFrameWriters(),
    /** Writes after which a busy turn's batch is made durable at once, between two requests, rather than at the end of the turn. */
    private readonly writesPerHandOff = 32,
  ) {}

  /** Sends now, or after the commit that writes wait for; `isReply` marks the answer to a request. */
  send(target: MessageTarget, message: OutgoingMessage, isReply = false): void {
    const batch = this.open;
    if (!batch.wrote) return target.deliver(message);
    const messages = batch.held.get(target);
    if (messages) messages.push(message);
    else batch.held.set(target, [message]);
    if (isReply) {
      batch.replying.add(target);
      if (batch.writes >= this.writesPerHandOff) this.commitOpen();
    }
  }

  /** A write was queued: commit at the end of this turn. */
  wrote(): void {
    this.open.wrote = true;
    this.open.writes++;
    this.schedule();
  }

  /** Commits what is queued and sends what was held (also called directly before the store closes). */
  finish(): void {
    this.commitOpen();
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
      this.commitOpen();
    });
  }

  /** Makes the open batch's writes durable and sends what it held. */
  private commitOpen(): void {
    const batch = this.open;
    if (!batch.wrote) return;
    this.open = emptyBatch();
    try {
      this.store.commitDurably();
    } catch {
      return; // the store's failure handler has dropped the connections: nothing held is sent
    }
    this.deliver(batch);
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
