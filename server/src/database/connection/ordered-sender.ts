import type { CommitTurn, MessageTarget } from '../commit-turn';
import type { DatabaseNamespace } from '../database-namespace';
import { isObject, type Json, type JsonObject } from '../json';
import { OutgoingMessage } from '../outgoing-message';
import { CHILDREN_PER_SLICE } from '../sliced-message';
import { OK_EMPTY, type Reply } from './replies';

/** Marks where a sliced node goes in its message's text. */
const PLACEHOLDER = '\u0000node\u0000';
const PLACEHOLDER_TEXT = JSON.stringify(PLACEHOLDER);

/**
 * A connection's outgoing messages, through the commit turn and in the order they were sent: a
 * large message still being made (see SlicedMessage) holds back the ones sent after it.
 */
export class OrderedSender {
  /** Messages waiting behind a large one still being made. */
  private readonly behind: Array<{ message?: OutgoingMessage; isReply?: boolean }> = [];

  constructor(
    private readonly target: MessageTarget,
    private readonly turn: CommitTurn,
    private readonly database: DatabaseNamespace,
    /** Its connection, ended when a message cannot be made. */
    private readonly connection: { readonly closed: boolean; drop(): void },
    private readonly log: (line: string) => void,
  ) {}

  send(message: OutgoingMessage, isReply = false): void {
    if (this.connection.closed) return;
    if (this.behind.length > 0) this.behind.push({ message, isReply });
    else this.turn.send(this.target, message, isReply);
  }

  sendObject(message: object): void {
    this.send(OutgoingMessage.of(message));
  }

  reply(r: number, body: Reply): void {
    // The most frequent reply, the ok of a write, is written out directly.
    if (body === OK_EMPTY) this.send(OutgoingMessage.ofText(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`), true);
    else this.send(OutgoingMessage.of({ t: 'd', d: { r, b: body } }), true);
  }

  /**
   * Sends `data` wrapped in a message (its text around it given), a slice of children per turn
   * when it has many children.
   */
  sendData(data: Json, segments: string[], message: (data: Json) => object): void {
    if (!isObject(data) || !hasManyChildren(data)) return this.sendObject(message(data));
    const [prefix, suffix] = JSON.stringify(message(PLACEHOLDER)).split(PLACEHOLDER_TEXT);
    this.sendWhenMade(this.database.sliceMessage(segments, data, prefix, suffix));
  }

  /** Sends a message that is still being made; later messages wait for it. */
  private sendWhenMade(making: Promise<OutgoingMessage>): void {
    const slot: { message?: OutgoingMessage } = {};
    this.behind.push(slot);
    making.then(
      (message) => {
        slot.message = message;
        while (this.behind.length > 0 && this.behind[0].message) {
          const next = this.behind.shift()!;
          if (!this.connection.closed) this.turn.send(this.target, next.message!, next.isReply);
        }
      },
      (error: Error) => {
        this.log(`database -> onError: a large message failed: ${error.stack ?? error}`);
        this.connection.drop();
      },
    );
  }
}

function hasManyChildren(node: JsonObject): boolean {
  let count = 0;
  for (const _key in node) if (++count > CHILDREN_PER_SLICE) return true;
  return false;
}
