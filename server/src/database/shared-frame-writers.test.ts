/*
 * Checks over real loopback sockets that frames written through `SharedFrameWriters` arrive whole,
 * once and in order. One test sends the same frame to all sockets, the other gives each socket
 * bytes of its own under three threading settings. In both, one socket is kept busy on purpose, so
 * that it must be handed to the fallback callback while the rest are written directly. The client
 * ends collect what arrives, and the text of each is compared with what it should have received.
 */
import { once } from 'node:events';
import { createConnection, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { idleDescriptor } from './connection/ws-prepared-frames';
import { SharedFrameWriters, type SharedWriteTarget } from './shared-frame-writers';

/** `count` connected socket pairs: the server's ends (written to) and the clients' ends (read). */
async function socketPairs(count: number): Promise<{ server: Socket[]; client: Socket[]; close(): void }> {
  // Filled in the order the connections are accepted. The tests match `server[i]` with `client[i]`
  // by index, so they count on that being the order in which they were opened.
  const server: Socket[] = [];
  const listening = createServer((socket) => server.push(socket));
  // Port 0 lets the system pick a free one, which is read back below.
  listening.listen(0, '127.0.0.1');
  await once(listening, 'listening');
  const port = (listening.address() as { port: number }).port;
  const client = await Promise.all(
    Array.from({ length: count }, async () => {
      const socket = createConnection(port, '127.0.0.1');
      await once(socket, 'connect');
      return socket;
    }),
  );
  // A client can see its connection established before the server's callback has run, so the
  // server's list may still be short here.
  while (server.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  return {
    server,
    client,
    close: () => {
      // Closing the listener does not end connections that are already open, so both ends are
      // destroyed first.
      for (const s of [...server, ...client]) s.destroy();
      listening.close();
    },
  };
}

/** A target over a server-side socket, as a connection offers its descriptor (see WsPreparedFrames). */
function targetOf(socket: Socket): SharedWriteTarget & { fellBack: boolean } {
  return {
    fellBack: false,
    sharedWriteFd: () => idleDescriptor(socket),
    writeRest: (rest) => void socket.write(rest),
    // Corking keeps what the server writes in the meantime in the stream's own buffer until
    // `giveBack` uncorks it.
    lend: () => socket.cork(),
    giveBack: (rest) => {
      if (rest) socket.write(rest);
      socket.uncork();
    },
  };
}

/**
 * Resolves with everything received once at least `bytes` bytes are there, so a surplus in the
 * last chunk shows in the comparison. If fewer arrive it never settles, and the test runs into its
 * time limit.
 */
function received(socket: Socket, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  return new Promise((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      total += chunk.length;
      if (total >= bytes) resolve(Buffer.concat(chunks));
    });
  });
}

let cleanUp: Array<() => void> = [];
// Runs after a failed test too, so no sockets or writers are left over for the next one.
afterEach(() => {
  for (const step of cleanUp) step();
  cleanUp = [];
});

describe('one prepared frame written by several threads', () => {
  it('every socket gets the whole frame once, after what was already waiting on it', async () => {
    const pairs = await socketPairs(40);
    const writers = new SharedFrameWriters(1, 3, 16, 1);
    cleanUp.push(pairs.close, () => writers.close());
    // A socket with bytes still queued in the stream (corked) cannot be written from another thread.
    const busy = pairs.server[7];
    busy.cork();
    busy.write('first|');
    const frame = [Buffer.from('head|'), Buffer.from('x'.repeat(20_000))];
    const length = 5 + 20_000;
    const targets = pairs.server.map(targetOf);
    // Two rounds of 20,005 bytes make 40,010 for each socket; socket 7 also gets the 6 bytes of
    // `first|`, 40,016 in all.
    const arrivals = pairs.client.map((socket, i) => received(socket, 2 * length + (i === 7 ? 6 : 0)));
    for (const round of [0, 1]) {
      const fallback: number[] = [];
      writers.writeToAll(frame, targets, (target) => {
        fallback.push(targets.indexOf(target));
        const socket = pairs.server[targets.indexOf(target)];
        for (const part of frame) socket.write(part);
        // Releases `first|` and the frame queued behind it. From then on the socket has nothing
        // waiting, so the second round must need no fallback.
        if (round === 0) socket.uncork();
      });
      // Checked without waiting, so the fallback calls must have been made by the time
      // `writeToAll` returns.
      if (round === 0) expect(fallback).toEqual([7]);
      else expect(fallback).toEqual([]);
    }
    const texts = (await Promise.all(arrivals)).map((bytes) => bytes.toString());
    const once = `head|${'x'.repeat(20_000)}`;
    // Both rounds whole and in order, and nothing more.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const [i, text] of texts.entries()) expect(text, `socket ${i}`).toBe(`${i === 7 ? 'first|' : ''}${once}${once}`);
  });
});

describe.each([
  { by: 'several threads', minThreadedSockets: 1, minLentSockets: Infinity },
  { by: "the server's thread alone (a small round)", minThreadedSockets: Infinity, minLentSockets: Infinity },
  { by: 'threads while the server goes on (the last round lent to them)', minThreadedSockets: 1, minLentSockets: 1 },
])('bytes of their own for each socket, written by $by', ({ minThreadedSockets, minLentSockets }) => {
  it('every socket gets its own bytes whole, in rounds when they fill the shared buffer, between what was waiting on it and what is sent after', async () => {
    const pairs = await socketPairs(30);
    const writers = new SharedFrameWriters(Infinity, 3, 1, minThreadedSockets, minLentSockets);
    cleanUp.push(pairs.close, () => writers.close());
    const busy = pairs.server[3];
    busy.cork();
    busy.write('first|');
    // 30 sockets of 3,000 bytes each: more than one round's buffer.
    const bytesOf = (i: number) => [Buffer.from(`${i}:`), Buffer.from(String.fromCharCode(97 + (i % 26)).repeat(3000))];
    const targets = pairs.server.map(targetOf);
    // Socket 3 expects `first|`, `3:` and 3,000 letters, 3,008 bytes; socket 27 expects `27:`,
    // 3,000 letters and `|later`, 3,009 bytes.
    const expected = targets.map((_, i) => `${i === 3 ? 'first|' : ''}${Buffer.concat(bytesOf(i)).toString()}${i >= 25 ? '|later' : ''}`);
    const arrivals = pairs.client.map((socket, i) => received(socket, expected[i].length));
    const fallback: number[] = [];
    writers.writeEach(
      targets.map((target, i) => ({ target, wire: bytesOf(i) })),
      (target) => {
        const i = targets.indexOf(target);
        fallback.push(i);
        // The stream is still corked here, so these bytes queue up behind `first|` and leave with
        // it on the uncork.
        for (const part of bytesOf(i)) pairs.server[i].write(part);
        pairs.server[i].uncork();
      },
    );
    expect(fallback).toEqual([3]);
    // Sent right after `writeEach`, without a pause. Where the last round is lent to the threads
    // they may still be writing, and `|later` must nevertheless arrive after the socket's own
    // bytes.
    for (const socket of pairs.server.slice(25)) socket.write('|later');
    const texts = (await Promise.all(arrivals)).map((bytes) => bytes.toString());
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const [i, text] of texts.entries()) expect(text, `socket ${i}`).toBe(expected[i]);
  });
});
