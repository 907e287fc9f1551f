/*
 * Runs a real ws server and client over loopback and checks that frames written beneath the
 * server's WebSocket reach the client whole and in order. The first test ties these checks to one
 * exact ws release, since the writes depend on ws internals. The others open a connection per
 * scenario, drive the server's end through ws, through the prepared frames and through the raw
 * descriptor, then compare what the client received. Each connection registers its own teardown,
 * which runs after the test whether it passed or not.
 */
import { once } from 'node:events';
import { fstatSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer, type ServerOptions } from 'ws';
import { OutgoingMessage } from '../outgoing-message';
import { CHECKED_WS_VERSION, underlyingSocket, WsPreparedFrames } from './ws-prepared-frames';

const installedWs: string = createRequire(import.meta.url)('ws/package.json').version;

/** A ws server and a ws client connected to it: the server's end, and every message the client got. */
async function connectedPair(options: ServerOptions = {}) {
  // Port 0 lets the system pick a free port; `options` is spread last, so a caller can override
  // these defaults.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', ...options });
  await once(server, 'listening');
  // Waited for before the client exists, as the server may emit 'connection' before the client
  // reports 'open' and the event would then be missed.
  const accepted = once(server, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
  const received: string[] = [];
  // A binary frame is recorded as a marker, so a wrong frame type fails the comparison even when
  // its bytes are right.
  client.on('message', (data, isBinary) => received.push(isBinary ? '<binary>' : data.toString()));
  await once(client, 'open');
  const [ws] = await accepted;
  cleanUp.push(() => {
    client.terminate();
    server.close();
  });
  return { ws, received };
}

let cleanUp: Array<() => void> = [];
afterEach(() => {
  for (const step of cleanUp) step();
  cleanUp = [];
});

describe(`frames written under ws (checked against ws ${CHECKED_WS_VERSION})`, () => {
  it('is checked against the installed ws', () => {
    expect(
      installedWs,
      `ws ${installedWs} is installed, but the writes under ws were checked against ws ${CHECKED_WS_VERSION}: ` +
        `when the other tests of this file pass with it, set CHECKED_WS_VERSION in ws-prepared-frames.ts to ${installedWs}`,
    ).toBe(CHECKED_WS_VERSION);
  });

  it('reach a real ws client intact, in order with what ws sends itself, and count in its back-pressure', async () => {
    const { ws, received } = await connectedPair();
    expect(underlyingSocket(ws), 'a server WebSocket no longer keeps its TCP socket as _socket').toBeInstanceOf(Socket);
    const frames = new WsPreparedFrames(ws);
    // Each 'é' is one character but two UTF-8 bytes, so this text has 40,008 characters and 80,008
    // bytes: a frame length counted in characters would break the stream.
    const large = JSON.stringify({ d: 'é'.repeat(40_000) });
    const largeMessage = OutgoingMessage.ofText(large);
    expect(largeMessage.wire.length, 'a large message travels as a count frame and chunks').toBeGreaterThan(2);

    ws.send('one');
    expect(frames.write(OutgoingMessage.ofText('two'))).toBe(true);
    expect(frames.write(largeMessage)).toBe(true);
    // A prepared frame written straight to the descriptor, as the writer threads do.
    const fd = frames.sharedWriteFd();
    expect(fd, 'an idle open socket offers its descriptor').not.toBeNull();
    const three = Buffer.concat(OutgoingMessage.ofText('three').wire);
    expect(writeSync(fd!, three)).toBe(three.length);
    // Corking keeps 'four' in the stream; otherwise the kernel could take it at once, leaving
    // nothing to count and the descriptor still on offer.
    frames.cork();
    const four = OutgoingMessage.ofText('four');
    expect(frames.write(four)).toBe(true);
    expect(ws.bufferedAmount, 'ws counts the bytes waiting in its socket').toBeGreaterThanOrEqual(four.wire[0].length);
    expect(frames.sharedWriteFd(), 'a socket with bytes waiting offers no descriptor').toBeNull();
    frames.uncork();
    ws.send('five');

    // Waits for at least the expected count, then a little longer, so that a duplicated or stray
    // message also fails the exact comparison.
    await expect.poll(() => received.length).toBeGreaterThanOrEqual(5 + largeMessage.frames.length);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received).toEqual(['one', 'two', ...largeMessage.frames.map((frame) => frame.toString()), 'three', 'four', 'five']);
    // Indices 0 and 1 hold 'one' and 'two' and index 2 the count frame, so with 3 frames the
    // chunks are at 3 and 4: slice(3, 5).
    expect(received.slice(3, 2 + largeMessage.frames.length).join('')).toBe(large);
  });

  it('leave a compressed connection, and a closed one, to ws', async () => {
    // The ws client offers compression by default, so enabling it on the server is enough to
    // negotiate it.
    const { ws } = await connectedPair({ perMessageDeflate: true });
    expect(ws.extensions).toContain('permessage-deflate');
    const frames = new WsPreparedFrames(ws);
    expect(frames.write(OutgoingMessage.ofText('x'))).toBe(false);
    expect(frames.sharedWriteFd()).toBeNull();

    const plain = await connectedPair();
    const plainFrames = new WsPreparedFrames(plain.ws);
    // close() leaves the OPEN state immediately, so the refusals can be checked without waiting
    // for the closing handshake.
    plain.ws.close();
    expect(plainFrames.write(OutgoingMessage.ofText('x'))).toBe(false);
    expect(plainFrames.sharedWriteFd()).toBeNull();
  });

  it('lent to another thread: what is sent meanwhile, and a rest it left, keep their order; a close meanwhile keeps the descriptor until it is given back', async () => {
    const { ws, received } = await connectedPair();
    const frames = new WsPreparedFrames(ws);
    const wire = (text: string) => Buffer.concat(OutgoingMessage.ofText(text).wire);
    let fd = frames.sharedWriteFd()!;
    frames.lend();
    frames.write(OutgoingMessage.ofText('after'));
    const lent = wire('lent');
    // Three bytes are the two-byte frame header and the 'l', so the rest, 'ent', must go before
    // the held 'after' or the client would read a corrupt frame.
    expect(writeSync(fd, lent, 0, 3)).toBe(3); // the other thread got only part of it written
    frames.giveBack(lent.subarray(3));
    await expect.poll(() => received).toEqual(['lent', 'after']);

    fd = frames.sharedWriteFd()!;
    frames.lend();
    // Lending corked the socket, so this waits there; with no rest to write, giving back just
    // uncorks it behind the bytes already written.
    ws.send('from ws'); // what ws sends itself
    writeSync(fd, wire('lent whole'));
    frames.giveBack(null);
    await expect.poll(() => received.slice(2)).toEqual(['lent whole', 'from ws']);

    fd = frames.sharedWriteFd()!;
    frames.lend();
    // Destroying the socket asks its handle to close, which is postponed while lent; fstat serves
    // as the probe for whether the descriptor is still open.
    underlyingSocket(ws)!.destroy();
    expect(() => fstatSync(fd), 'the descriptor stays open while lent').not.toThrow();
    writeSync(fd, wire('last'));
    frames.giveBack(null);
    expect(() => fstatSync(fd), 'and is closed once given back').toThrow();
    // Bytes the kernel accepted before the close are still delivered.
    await expect.poll(() => received.at(-1)).toBe('last');
  });
});
