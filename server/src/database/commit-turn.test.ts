/*
 * Checks when CommitTurn lets messages go and in what order, using a fake store and fake
 * connections that write to one shared log. A test marks a write with wrote(), sends messages,
 * then brings about the commit through finish(), the write limit or the next turn of the event
 * loop. The log then shows where each delivery stands relative to the commit.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { CommitTurn, type MessageTarget } from './commit-turn';
import { OutgoingMessage } from './outgoing-message';
import { SharedFrameWriters } from './shared-frame-writers';
import type { SqliteTreeStore } from './sqlite-tree-store';

/** Everything that happens, in order: the commit and each delivery ("<target>:<text>"). */
function setUp(options: { failCommit?: boolean; writers?: SharedFrameWriters } = {}) {
  const log: string[] = [];
  // CommitTurn calls no other store method, so this one is enough despite the cast. A failing
  // commit throws before it logs, so 'commit' stands for a commit that succeeded.
  const store = {
    commitDurably: () => {
      if (options.failCommit) throw new Error('disk full');
      log.push('commit');
    },
  } as unknown as SqliteTreeStore;
  const turn = new CommitTurn(store, options.writers);
  const target = recordingTarget(log);
  return { log, turn, target };
}

/** A connection that logs each message it is given as "<name>:<text>". */
function recordingTarget(log: string[]): (name: string) => MessageTarget {
  // Each call makes a new object, and CommitTurn groups held messages by object identity: a
  // connection that should get several messages in order must be created once and reused.
  return (name) => ({
    deliver: (message) => log.push(`${name}:${message.text}`),
    cork: () => {},
    uncork: () => {},
    sharedWriteFd: () => null,
    writeRest: () => {},
    lend: () => {},
    giveBack: () => {},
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
    // Sorted because the order between listeners is not part of the promise: b, holding two
    // messages, is in fact served before a and c, which hold one each.
    expect(log.slice(3).sort()).toEqual(['a:push', 'b:later', 'b:push', 'c:push']);
    expect(log.indexOf('b:push')).toBeLessThan(log.indexOf('b:later'));
  });

  it('sends nothing held when the commit fails, and sends at once when no write waits', () => {
    const { log, turn, target } = setUp({ failCommit: true });
    turn.wrote();
    turn.send(target('writer'), OutgoingMessage.ofText('ack'), true);
    turn.finish();
    expect(log).toEqual([]);
    // The failed batch was replaced before its commit was tried, so the open batch has no write
    // and this reply is not held.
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

describe('a busy turn', () => {
  it('makes its writes durable every few, between two requests: their writers hear before the turn ends, in order', async () => {
    const log: string[] = [];
    const store = { commitDurably: () => log.push('commit') } as unknown as SqliteTreeStore;
    const turn = new CommitTurn(store, new SharedFrameWriters(Infinity, 1, Infinity), 2);
    const [one, two, three, reader] = ['one', 'two', 'three', 'reader'].map(recordingTarget(log));
    turn.wrote();
    turn.send(one, OutgoingMessage.ofText('ack1'), true);
    expect(log).toEqual([]);
    turn.wrote();
    // The second write reaches the limit of 2 passed above, but wrote() itself does not commit:
    // this reply does, once it is held, so both acknowledgements leave together.
    turn.send(two, OutgoingMessage.ofText('ack2'), true);
    expect(log).toEqual(['commit', 'one:ack1', 'two:ack2']);
    // With no write waiting, a read's reply goes at once; the next write holds what follows it.
    turn.send(reader, OutgoingMessage.ofText('read'), true);
    turn.wrote();
    turn.send(three, OutgoingMessage.ofText('ack3'), true);
    turn.send(reader, OutgoingMessage.ofText('after'), true);
    expect(log.slice(3)).toEqual(['reader:read']);
    // The immediate scheduled by the first wrote() is still pending, as the early commit does not
    // cancel it. It was queued before this one, so the third write is committed by the time the
    // test resumes.
    await nextTurn();
    expect(log.slice(4)).toEqual(['commit', 'three:ack3', 'reader:after']);
  });
});
