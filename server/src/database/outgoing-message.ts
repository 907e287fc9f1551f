import { splitIntoFrames } from './frames';

/**
 * A serialised server message, encoded to UTF-8 frames once however many connections it goes
 * to: every listener of a change gets the same buffers.
 */
export class OutgoingMessage {
  private encoded: Buffer[] | undefined;

  constructor(readonly text: string) {}

  static of(message: object): OutgoingMessage {
    return new OutgoingMessage(JSON.stringify(message));
  }

  get frames(): Buffer[] {
    return (this.encoded ??= splitIntoFrames(this.text).map((frame) => Buffer.from(frame, 'utf8')));
  }
}
