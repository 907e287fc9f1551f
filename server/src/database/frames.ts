/** Largest frame the SDK sends or expects; longer messages travel as a count frame plus chunks. */
export const MAX_FRAME_CHARS = 16_384;

/**
 * Reassembles client messages: a frame of at most six characters holding a number announces how
 * many frames follow; every other frame is a whole message. "0" alone is the client's keepalive.
 */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;

  constructor(private readonly maxMessageChars: number) {}

  /** Returns a complete message, or null while a multi-frame message is still arriving. */
  push(frame: string): string | null {
    if (this.expected > 0) {
      this.parts.push(frame);
      this.size += frame.length;
      if (this.size > this.maxMessageChars) throw new MessageTooBigError();
      if (this.parts.length < this.expected) return null;
      const message = this.parts.join('');
      this.expected = 0;
      this.parts = [];
      this.size = 0;
      return message;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return null; // keepalive
      if (count * MAX_FRAME_CHARS > this.maxMessageChars + MAX_FRAME_CHARS) throw new MessageTooBigError();
      if (count > 1) this.expected = count;
      return null;
    }
    if (frame.length > this.maxMessageChars) throw new MessageTooBigError();
    return frame;
  }
}

export class MessageTooBigError extends Error {
  override name = 'MessageTooBigError';
  constructor() {
    super('Message too big');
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
