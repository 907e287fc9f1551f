import { splitIntoFrames } from './frames';

/**
 * A serialised server message, encoded to UTF-8 frames once however many connections it goes
 * to: every listener of a change gets the same buffers.
 */
export class OutgoingMessage {
  private encoded: Buffer[] | undefined;
  private framed: Buffer[] | undefined;

  private constructor(
    private textForm: string | undefined,
    encoded?: Buffer[],
  ) {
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

  /**
   * A message already framed for the wire: `wire` holds every frame with its header, in order
   * (a buffer may hold several), and `frames` are the payloads, views into those same bytes.
   */
  static ofWire(wire: Buffer[], frames: Buffer[]): OutgoingMessage {
    const message = new OutgoingMessage(undefined, frames);
    message.framed = wire;
    return message;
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

/** The bytes of the header of a final, unmasked text frame of `length` bytes. */
export function frameHeaderLength(length: number): number {
  return length < 126 ? 2 : length < 0x10000 ? 4 : 10;
}

/** Writes the header of a final, unmasked text frame of `length` bytes (RFC 6455, 5.2) at `offset`; returns its size. */
export function writeFrameHeader(target: Buffer, offset: number, length: number): number {
  target[offset] = 0x81;
  if (length < 126) {
    target[offset + 1] = length;
    return 2;
  }
  if (length < 0x10000) {
    target[offset + 1] = 126;
    target.writeUInt16BE(length, offset + 2);
    return 4;
  }
  target[offset + 1] = 127;
  target.writeUInt32BE(Math.floor(length / 2 ** 32), offset + 2);
  target.writeUInt32BE(length >>> 0, offset + 6);
  return 10;
}

function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(frameHeaderLength(length));
  writeFrameHeader(header, 0, length);
  return header;
}
