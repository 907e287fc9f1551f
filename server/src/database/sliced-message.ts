import { MAX_FRAME_CHARS } from './frames';
import type { JsonObject } from './json';
import { frameHeaderLength, OutgoingMessage, writeFrameHeader } from './outgoing-message';

/** Children serialised per slice: a few milliseconds of work. Nodes with more are sent sliced. */
export const CHILDREN_PER_SLICE = 2000;

/**
 * A message carrying a node with many children (a large read), serialised a slice of children
 * per turn of the event loop so that the server goes on serving meanwhile. It shows the node as
 * it was when the message was made: before a write changes a child not yet serialised, the
 * child's old form is kept (`beforeWrite`); a write at or above the node serialises the rest at
 * once. The text goes out as frames of at most MAX_FRAME_CHARS, cut as they fill and written
 * with their headers straight into large buffers: the message's bytes are held once, in a few
 * large allocations that go back to the system as soon as they are sent.
 */
export class SlicedMessage {
  private readonly keys: string[];
  private readonly position = new Map<string, number>();
  private readonly early = new Map<string, string>();
  private next = 0;
  private pending = '';
  /** The payloads of the frames made so far: views into `wire`. */
  private readonly frames: Buffer[] = [];
  /** The frames made so far with their headers, several to a buffer. */
  private readonly wire: Buffer[] = [];
  private sentChildren = 0;

  constructor(
    /** Where the node is: writes at or below it are watched. */
    readonly segments: string[],
    private readonly node: JsonObject,
    prefix: string,
    private readonly suffix: string,
  ) {
    this.keys = Object.keys(node);
    this.keys.forEach((key, i) => this.position.set(key, i));
    this.pending = prefix + '{';
  }

  /** Called before a write at `written` is applied to the tree. */
  beforeWrite(written: string[]): void {
    if (this.next >= this.keys.length) return;
    const n = Math.min(written.length, this.segments.length);
    for (let i = 0; i < n; i++) if (written[i] !== this.segments[i]) return;
    if (written.length <= this.segments.length) {
      this.step(Infinity);
      return;
    }
    const key = written[this.segments.length];
    const at = this.position.get(key);
    if (at !== undefined && at >= this.next && !this.early.has(key)) this.early.set(key, JSON.stringify(this.node[key]));
  }

  /** Serialises up to `children` more children; true once the whole message is made. */
  step(children = CHILDREN_PER_SLICE): boolean {
    const end = Math.min(this.keys.length, this.next + children);
    for (; this.next < end; this.next++) {
      const key = this.keys[this.next];
      const child = this.early.get(key) ?? JSON.stringify(this.node[key]);
      if (child === undefined) continue;
      this.pending += (this.sentChildren++ > 0 ? ',' : '') + JSON.stringify(key) + ':' + child;
      if (this.pending.length >= MAX_FRAME_CHARS * 64) this.cutFrames(false);
    }
    return this.next >= this.keys.length;
  }

  /** The finished message (call once `step` returned true). */
  message(): OutgoingMessage {
    this.pending += '}' + this.suffix;
    this.cutFrames(true);
    if (this.frames.length === 1) return OutgoingMessage.ofWire(this.wire, this.frames);
    const count = Buffer.from(String(this.frames.length));
    const header = Buffer.alloc(frameHeaderLength(count.length));
    writeFrameHeader(header, 0, count.length);
    return OutgoingMessage.ofWire([header, count, ...this.wire], [count, ...this.frames]);
  }

  private cutFrames(all: boolean): void {
    let start = 0;
    const text = this.pending;
    const cuts: Array<[string, number]> = [];
    let bytes = 0;
    while (text.length - start > MAX_FRAME_CHARS || (all && start < text.length)) {
      let end = Math.min(start + MAX_FRAME_CHARS, text.length);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      const frame = text.slice(start, end);
      const length = Buffer.byteLength(frame, 'utf8');
      cuts.push([frame, length]);
      bytes += frameHeaderLength(length) + length;
      start = end;
    }
    this.pending = text.slice(start);
    if (cuts.length === 0) return;
    const buffer = Buffer.allocUnsafe(bytes);
    let offset = 0;
    for (const [frame, length] of cuts) {
      offset += writeFrameHeader(buffer, offset, length);
      buffer.write(frame, offset, 'utf8');
      this.frames.push(buffer.subarray(offset, offset + length));
      offset += length;
    }
    this.wire.push(buffer);
  }
}
