import { splitIntoFrames } from './frames';

/**
 * A serialised server message, encoded to UTF-8 frames once however many connections it goes
 * to: every listener of a change gets the same buffers.
 */
export class OutgoingMessage {
  private encoded: Buffer[] | undefined;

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
}
