/** Largest frame the SDK sends or expects; longer messages travel as a count frame plus chunks. */
export const MAX_FRAME_CHARS = 16_384;

/** How much of an oversized message is kept: enough to read its request number. */
const KEPT_PREFIX_CHARS = 256;

/**
 * Characters that multi-frame messages still arriving may hold in memory, shared by every
 * connection of the server.
 */
export class PendingBudget {
  used = 0;
  constructor(readonly max: number) {}
}

/**
 * Counts the object members (":" outside strings) of JSON text arriving in pieces, so that a
 * message with far too many nodes is refused before it is parsed at all.
 */
class MemberCounter {
  count = 0;
  private inString = false;
  private escaped = false;

  scan(text: string): void {
    let { inString, escaped, count } = this;
    for (let i = 0; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (ch === 0x5c) escaped = true;
        else if (ch === 0x22) inString = false;
      } else if (ch === 0x22) inString = true;
      else if (ch === 0x3a) count++;
    }
    Object.assign(this, { inString, escaped, count });
  }
}

/** What a frame completes: nothing yet, a whole message, or an oversized one (only its start kept). */
export type Assembled = null | { text: string } | { tooBig: string };

/**
 * Reassembles client messages: a frame of at most six characters holding a number announces how
 * many frames follow; every other frame is a whole message. "0" alone is the client's keepalive.
 * A message over `maxMessageChars` is not kept but drained, so that its request can be refused.
 */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;
  private oversized = false;
  private members = new MemberCounter();

  /** `maxMembers` bounds the object members (keys) of one multi-frame message. */
  constructor(
    private readonly maxMessageChars: number,
    private readonly budget: PendingBudget,
    private readonly maxMembers = Number.POSITIVE_INFINITY,
  ) {}

  /** True while a multi-frame message is arriving. */
  get pending(): boolean {
    return this.expected > 0;
  }

  /** Throws `MessageTooBigError` for announcements far past any allowed size, `ServerBusyError` when the budget is spent. */
  push(frame: string): Assembled {
    if (this.expected > 0) return this.pushPart(frame);
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return null; // keepalive
      // Worth draining only when it could be an honest write slightly too big.
      if ((count - 1) * MAX_FRAME_CHARS > 2 * this.maxMessageChars) throw new MessageTooBigError();
      if (count > 1) this.expected = count;
      return null;
    }
    if (frame.length > this.maxMessageChars) return { tooBig: frame.slice(0, KEPT_PREFIX_CHARS) };
    return { text: frame };
  }

  private pushPart(frame: string): Assembled {
    if (frame.length > MAX_FRAME_CHARS * 2) throw new MessageTooBigError();
    this.size += frame.length;
    if (!this.oversized) this.members.scan(frame);
    if (!this.oversized && (this.size > this.maxMessageChars || this.members.count > this.maxMembers)) {
      const prefix = this.parts.join('').slice(0, KEPT_PREFIX_CHARS);
      this.release();
      this.oversized = true;
      this.parts = [prefix];
    }
    if (!this.oversized) {
      if (this.budget.used + frame.length > this.budget.max) throw new ServerBusyError();
      this.budget.used += frame.length;
      this.parts.push(frame);
    } else if (this.parts.length === 0) {
      this.parts.push(frame.slice(0, KEPT_PREFIX_CHARS));
    }
    if (--this.expected > 0) return null;
    const text = this.parts.join('');
    const oversized = this.oversized;
    this.reset();
    return oversized ? { tooBig: text } : { text };
  }

  /** Forgets a message half-received (the connection ends), giving back its share of the budget. */
  reset(): void {
    this.release();
    this.expected = 0;
    this.parts = [];
    this.size = 0;
    this.oversized = false;
    this.members = new MemberCounter();
  }

  private release(): void {
    if (!this.oversized) this.budget.used -= this.parts.reduce((sum, part) => sum + part.length, 0);
    this.parts = [];
  }
}

export class MessageTooBigError extends Error {
  override name = 'MessageTooBigError';
  constructor() {
    super('Message too big');
  }
}

export class ServerBusyError extends Error {
  override name = 'ServerBusyError';
  constructor() {
    super('Too many messages are arriving at once');
  }
}

/** Splits a server message into frames the SDK reassembles, never cutting a surrogate pair. */
export function splitIntoFrames(message: string): string[] {
  if (message.length <= MAX_FRAME_CHARS) return [message];
  const chunks: string[] = [];
  let start = 0;
  while (start < message.length) {
    let end = Math.min(start + MAX_FRAME_CHARS, message.length);
    const last = message.charCodeAt(end - 1);
    if (end < message.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    chunks.push(message.slice(start, end));
    start = end;
  }
  return [String(chunks.length), ...chunks];
}
