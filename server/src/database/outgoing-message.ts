import { splitIntoFrames } from './frames';

/**
 * A serialised server message, encoded to UTF-8 frames once however many connections it goes
 * to: every listener of a change gets the same buffers.
 */
export class OutgoingMessage {
  private encoded: Buffer[] | undefined;
  private framed: Buffer[] | undefined;

  private constructor(private textForm: string | undefined, encoded?: Buffer[]) {
    this.encoded = encoded;
  }

  static of(message: object): OutgoingMessage {
    return new OutgoingMessage(JSON.stringify(message));
  }

  static ofText(text: string): OutgoingMessage {
    return new OutgoingMessage(text);
  }

  /** A message already cut into frames (a count frame first when there are several). */
  static ofFrames(frames: Buffer[]): OutgoingMessage {
    return new OutgoingMessage(undefined, frames);
  }

  get text(): string {
    if (this.textForm === undefined) {
      const frames = this.encoded!;
      this.textForm = (frames.length > 1 ? frames.slice(1) : frames).map((frame) => frame.toString('utf8')).join('');
    }
    return this.textForm;
  }

  get frames(): Buffer[] {
    return (this.encoded ??= splitIntoFrames(this.textForm!).map((frame) => Buffer.from(frame, 'utf8')));
  }

  /**
   * The frames as WebSocket text frames from a server (header and payload, unmasked), the same
   * bytes for every connection: written to each socket as they are.
   */
  get wire(): Buffer[] {
    return (this.framed ??= this.frames.map((payload) => Buffer.concat([frameHeader(payload.length), payload])));
  }
}

/** The header of a final, unmasked text frame of `length` bytes (RFC 6455, 5.2). */
function frameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 0x10000) {
    const header = Buffer.alloc(4);
    header[0] = 0x81;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = 0x81;
  header[1] = 127;
  header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  header.writeUInt32BE(length >>> 0, 6);
  return header;
}
