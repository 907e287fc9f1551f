import type { OutgoingMessage } from './outgoing-message';
import type { SqliteTreeStore } from './sqlite-tree-store';

/** Where messages finally go: a connection's socket. */
export interface MessageTarget {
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
 */
export class CommitTurn {
  private held: Array<[MessageTarget, OutgoingMessage]> = [];
  private waiting = false;

  constructor(private readonly store: SqliteTreeStore) {}

  /** Sends now, or after this turn's commit when writes wait for it. */
  send(target: MessageTarget, message: OutgoingMessage): void {
    if (this.waiting) this.held.push([target, message]);
    else target.deliver(message);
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
    const held = this.held;
    this.held = [];
    try {
      this.store.commit();
    } catch {
      return; // the store's failure handler has dropped the connections: nothing held is sent
    }
    const targets = new Set<MessageTarget>();
    for (const [target] of held) targets.add(target);
    for (const target of targets) target.cork();
    for (const [target, message] of held) target.deliver(message);
    for (const target of targets) target.uncork();
  }
}
