/*
 * Serialises one large node in slices while its tree keeps changing, and checks that the result
 * still shows the old state. Each test clones the node, takes one slice, announces each write
 * through beforeWrite ahead of setAt, then compares the decoded message with the clone. Decoding
 * also parses the wire bytes, so frame headers and payloads must agree.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json';
import { CHILDREN_PER_SLICE, SlicedMessage } from './sliced-message';
import { setAt } from './tree';

const COUNT = CHILDREN_PER_SLICE * 3 + 7;

function node(): JsonObject {
  const out: JsonObject = {};
  // 'é😀' is 3 UTF-16 units but 6 UTF-8 bytes, so a frame's character and byte lengths differ, and
  // a cut can meet a surrogate pair.
  for (let i = 0; i < COUNT; i++) out[`m${i}`] = { n: i, text: 'é😀'.repeat(i % 5) };
  return out;
}

/** The payloads of the WebSocket text frames in `bytes` (final, unmasked, as a server sends them). */
function framesOnWire(bytes: Buffer): string[] {
  const frames: string[] = [];
  for (let at = 0; at < bytes.length;) {
    expect(bytes[at]).toBe(0x81);
    let length = bytes[at + 1];
    at += 2;
    // The right side is evaluated first, so both entries use the old `at`.
    if (length === 126) [length, at] = [bytes.readUInt16BE(at), at + 2];
    else if (length === 127) [length, at] = [bytes.readUInt32BE(at + 4), at + 8];
    frames.push(bytes.subarray(at, at + length).toString('utf8'));
    at += length;
  }
  return frames;
}

/** The data of a finished message, read back as the client reads its frames. */
function dataOf(sliced: SlicedMessage): unknown {
  const message = sliced.message();
  const frames = message.frames.map((frame) => frame.toString('utf8'));
  expect(framesOnWire(Buffer.concat(message.wire))).toEqual(frames);
  if (frames.length > 1) expect(Number(frames[0])).toBe(frames.length - 1);
  for (const frame of frames.slice(1)) expect(frame.length).toBeLessThanOrEqual(16_384);
  // Cuts fall anywhere in the JSON, so the frames after the count parse only once joined.
  return (JSON.parse(frames.length > 1 ? frames.slice(1).join('') : frames[0]) as { d: { b: { d: unknown } } }).d.b.d;
}

describe('a large message made a slice at a time', () => {
  it('shows the node as it was when made, whatever is written to its children meanwhile', () => {
    let tree = setAt(null, ['big'], node()) as JsonObject;
    const before = structuredClone(tree.big);
    const sliced = new SlicedMessage(['big'], tree.big as JsonObject, '{"t":"d","d":{"a":"d","b":{"p":"/big","d":', '}}}');
    expect(sliced.step()).toBe(false);
    const writes: Array<[string[], unknown]> = [
      [['big', 'm5'], null], // already serialised
      [['big', `m${COUNT - 1}`, 'n'], -1],
      [['big', `m${COUNT - 2}`], null],
      [['big', 'fresh'], { n: 0 }],
      [['big', `m${COUNT - 1}`, 'n'], -2],
      [['other'], 1],
    ];
    // The last child is written twice: its text from before the -1 must survive the -2. 'fresh'
    // has no position in the message and is ignored.
    for (const [segments, value] of writes) {
      sliced.beforeWrite(segments);
      tree = setAt(tree, segments, value as null) as JsonObject;
    }
    while (!sliced.step());
    expect(dataOf(sliced)).toEqual(before);
  });

  it('serialises the rest at once before a write at or above the node', () => {
    let tree = setAt(null, ['a', 'big'], node()) as JsonObject;
    const before = structuredClone((tree.a as JsonObject).big);
    const sliced = new SlicedMessage(
      ['a', 'big'],
      (tree.a as JsonObject).big as JsonObject,
      '{"t":"d","d":{"a":"d","b":{"p":"/a/big","d":',
      '}}}',
    );
    sliced.step();
    // This path is shorter than the node's, so all remaining children are serialised here and the
    // next step has nothing left.
    sliced.beforeWrite(['a']);
    tree = setAt(tree, ['a'], { gone: true }) as JsonObject;
    expect(sliced.step()).toBe(true);
    expect(dataOf(sliced)).toEqual(before);
  });
});
