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

/**
 * Group commit: the writes of one turn of the event loop are committed together right after it
 * (one SQLite transaction), and every message sent once a write is waiting, acknowledgements and
 * pushes alike, is held until that commit has succeeded. So no client hears of a write that a
 * crash could still take back, and each connection's messages keep their order.
 *
 * After the commit, the connections that wait for a reply (a writer's acknowledgement) get their
 * messages first, then the listeners: a writer does not wait behind a large fan-out. A message
 * that goes alone to many connections is written to them by several threads (SharedFrameWriters).
 */
export class CommitTurn {
  private held = new Map<MessageTarget, OutgoingMessage[]>();
  /** The held connections that wait for a reply, in the order of their first one. */
  private replying = new Set<MessageTarget>();
  private waiting = false;

  constructor(
    private readonly store: SqliteTreeStore,
    private readonly writers = new SharedFrameWriters(),
  ) {}

  /** Sends now, or after this turn's commit when writes wait for it; `isReply` marks the answer to a request. */
  send(target: MessageTarget, message: OutgoingMessage, isReply = false): void {
    if (!this.waiting) return target.deliver(message);
    const messages = this.held.get(target);
    if (messages) messages.push(message);
    else this.held.set(target, [message]);
    if (isReply) this.replying.add(target);
  }

  /** A write was queued: commit at the end of this turn. */
  wrote(): void {
    if (this.waiting) return;
    this.waiting = true;
    setImmediate(() => this.finish());
  }

  /** Commits what is queued and sends what was held (also called directly before the store closes). */
  finish(): void {
    if (!this.waiting) return;
    this.waiting = false;
    const { held, replying } = this;
    this.held = new Map();
    this.replying = new Set();
    try {
      this.store.commit();
    } catch {
      return; // the store's failure handler has dropped the connections: nothing held is sent
    }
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
    for (const target of own) deliverAll(target, held.get(target)!);
    for (const [message, targets] of alone) {
      if (this.writers.worthSharing(targets.length, wireBytes(message))) {
        this.writers.writeToAll(message.wire, targets, (target) => target.deliver(message));
      } else {
        for (const target of targets) target.deliver(message);
      }
    }
  }

  /** Stops the threads of large fan-outs. */
  close(): void {
    this.writers.close();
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
