import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { CommitTurn, type MessageTarget } from './commit-turn';
import { OutgoingMessage } from './outgoing-message';
import { SharedFrameWriters } from './shared-frame-writers';
import type { SqliteTreeStore } from './sqlite-tree-store';

/** Everything that happens, in order: the commit and each delivery ("<target>:<text>"). */
function setUp(options: { failCommit?: boolean; writers?: SharedFrameWriters } = {}) {
  const log: string[] = [];
  const store = {
    commit: () => {
      if (options.failCommit) throw new Error('disk full');
      log.push('commit');
    },
    startCommit: () => false,
    hasQueued: false,
  } as unknown as SqliteTreeStore;
  const turn = new CommitTurn(store, options.writers);
  const target = recordingTarget(log);
  return { log, turn, target };
}

/** A connection that logs each message it is given as "<name>:<text>". */
function recordingTarget(log: string[]): (name: string) => MessageTarget {
  return (name) => ({
    deliver: (message) => log.push(`${name}:${message.text}`),
    cork: () => {},
    uncork: () => {},
    sharedWriteFd: () => null,
    writeRest: () => {},
  });
}

describe('the group commit sends what it held', () => {
  it('after the commit, the writers first (their acknowledgements), each connection in its own order', () => {
    const { log, turn, target } = setUp();
    const [a, b, writer, c] = ['a', 'b', 'writer', 'c'].map(target);
    const push = OutgoingMessage.ofText('push');
    turn.wrote();
    turn.send(a, push);
    turn.send(b, push);
    turn.send(writer, push); // the writer listens to what it writes, too
    turn.send(c, push);
    turn.send(writer, OutgoingMessage.ofText('ack'), true);
    turn.send(b, OutgoingMessage.ofText('later'));
    expect(log).toEqual([]);
    turn.finish();
    expect(log[0]).toBe('commit');
    expect(log.slice(1, 3)).toEqual(['writer:push', 'writer:ack']);
    expect(log.slice(3).sort()).toEqual(['a:push', 'b:later', 'b:push', 'c:push']);
    expect(log.indexOf('b:push')).toBeLessThan(log.indexOf('b:later'));
  });

  it('sends nothing held when the commit fails, and sends at once when no write waits', () => {
    const { log, turn, target } = setUp({ failCommit: true });
    turn.wrote();
    turn.send(target('writer'), OutgoingMessage.ofText('ack'), true);
    turn.finish();
    expect(log).toEqual([]);
    turn.send(target('reader'), OutgoingMessage.ofText('reply'), true);
    expect(log).toEqual(['reader:reply']);
  });

  it('with the threads in use, still the writers first and every connection reached, also those that cannot take a shared write', () => {
    const { log, turn, target } = setUp({ writers: new SharedFrameWriters(2, 1, 16, 1) });
    const push = OutgoingMessage.ofText('push');
    turn.wrote();
    for (const name of ['a', 'b', 'c']) turn.send(target(name), push);
    turn.send(target('writer'), OutgoingMessage.ofText('ack'), true);
    turn.finish();
    expect(log).toEqual(['commit', 'writer:ack', 'a:push', 'b:push', 'c:push']);
  });
});

/**
 * A store whose commits run elsewhere, as on the commit thread: `report(error?)` ends the oldest
 * one; `queued` says whether the turn's writes changed rows; a synchronous commit reports all.
 */
function backgroundSetUp(writesPerHandOff = 32) {
  const log: string[] = [];
  const running: Array<(error: Error | null) => void> = [];
  const store = {
    queued: true,
    /** Commits the thread has done whose reports wait for a look (pollCommits). */
    doneUnreported: 0,
    pollCommits() {
      for (; this.doneUnreported > 0; this.doneUnreported--) running.shift()!(null);
    },
    get hasQueued() {
      return this.queued;
    },
    startCommit(done: (error: Error | null) => void) {
      if (!this.queued) return false;
      log.push('started');
      running.push(done);
      return true;
    },
    commit() {
      while (running.length > 0) running.shift()!(null);
      log.push('commit');
    },
  };
  const turn = new CommitTurn(store as unknown as SqliteTreeStore, new SharedFrameWriters(Infinity, 1, Infinity), 2, writesPerHandOff);
  const target = recordingTarget(log);
  const report = (error: Error | null = null) => running.shift()!(error);
  return { log, turn, target, store, report, running };
}

describe('the group commit on a thread of its own', () => {
  it('acknowledges after the report, keeps every later message behind it, and sends each batch in its order, writers first', async () => {
    const { log, turn, target, report } = backgroundSetUp();
    const [writer, listener, reader] = ['writer', 'listener', 'reader'].map(target);
    turn.wrote();
    turn.wrote(); // enough writes for the thread
    turn.send(listener, OutgoingMessage.ofText('push1'));
    turn.send(writer, OutgoingMessage.ofText('ack1'), true);
    await nextTurn();
    expect(log).toEqual(['started']);
    // Sent while the commit runs: a read's reply waits behind it, a second turn's writes commit behind it.
    turn.send(reader, OutgoingMessage.ofText('read'), true);
    turn.wrote();
    turn.send(listener, OutgoingMessage.ofText('push2'));
    turn.send(writer, OutgoingMessage.ofText('ack2'), true);
    await nextTurn();
    expect(log).toEqual(['started', 'started']);
    report();
    expect(log.slice(2)).toEqual(['writer:ack1', 'listener:push1']);
    report();
    expect(log.slice(4)).toEqual(['reader:read', 'writer:ack2', 'listener:push2']);
    turn.send(reader, OutgoingMessage.ofText('now'), true);
    expect(log.at(-1)).toBe('reader:now');
  });

  it('sends nothing of a failed commit nor of what was written after it; a write that changed no row waits for the commit before it', async () => {
    const { log, turn, target, store, report, running } = backgroundSetUp();
    const writer = target('writer');
    turn.wrote();
    turn.wrote();
    turn.send(writer, OutgoingMessage.ofText('ack1'), true);
    await nextTurn();
    store.queued = false;
    turn.wrote();
    turn.send(writer, OutgoingMessage.ofText('same'), true);
    await nextTurn();
    expect(running).toHaveLength(1);
    report();
    expect(log).toEqual(['started', 'writer:ack1', 'writer:same']);

    store.queued = true;
    turn.wrote();
    turn.wrote();
    turn.send(writer, OutgoingMessage.ofText('lost'), true);
    await nextTurn();
    turn.wrote();
    turn.send(writer, OutgoingMessage.ofText('after'), true);
    report(new Error('disk full'));
    await nextTurn();
    expect(log.slice(3)).toEqual(['started']);
    expect(running).toHaveLength(0);
  });

  it('between two requests, sends what the thread has reported and gives it the writes of a busy turn before the turn ends', async () => {
    const { log, turn, target, store, report } = backgroundSetUp(3);
    const [one, two, three] = ['one', 'two', 'three'].map(target);
    turn.wrote();
    turn.wrote();
    turn.send(one, OutgoingMessage.ofText('ack1'), true);
    await nextTurn();
    expect(log).toEqual(['started']);
    // The thread is done: the next answered request of this turn sends that commit's messages.
    store.doneUnreported = 1;
    turn.wrote();
    turn.send(two, OutgoingMessage.ofText('ack2'), true);
    expect(log).toEqual(['started', 'one:ack1']);
    // The third write of the turn: its batch goes to the thread now; what is sent after waits behind it.
    turn.wrote();
    turn.wrote();
    turn.send(three, OutgoingMessage.ofText('ack3'), true);
    expect(log).toEqual(['started', 'one:ack1', 'started']);
    turn.send(one, OutgoingMessage.ofText('read'), true);
    await nextTurn();
    expect(log).toHaveLength(3);
    report();
    expect(log.slice(3)).toEqual(['two:ack2', 'three:ack3', 'one:read']);
  });

  it('finish() waits for the running commits, then commits the rest here, in order; a lone write commits here when none runs', async () => {
    const { log, turn, target } = backgroundSetUp();
    const writer = target('writer');
    turn.wrote();
    turn.wrote();
    turn.send(writer, OutgoingMessage.ofText('ack1'), true);
    await nextTurn();
    turn.wrote();
    turn.send(writer, OutgoingMessage.ofText('ack2'), true);
    turn.finish();
    expect(log).toEqual(['started', 'writer:ack1', 'commit', 'commit', 'writer:ack2']);
    turn.wrote();
    turn.send(writer, OutgoingMessage.ofText('ack3'), true);
    await nextTurn();
    expect(log.slice(5)).toEqual(['commit', 'writer:ack3']);
  });
});
