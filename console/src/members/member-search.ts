import type { UserProfile } from '@tamborly/app/records';
import type { DatabaseClient } from '@tamborly/app/database-client';

/** Members shown at a time. */
export const PAGE_SIZE = 50;
/** The highest code point the prefix queries end at: every text that starts with the prefix sorts before it. */
const PREFIX_END = '\uf8ff';
/** Reads one search page may make before it shows what it has (words after the first filter the results). */
const MAX_ROUNDS = 20;

/** One indexed query of the search: a field, a prefix, and how far it has read. */
interface Stream {
  field: string | null;
  prefix: string;
  buffer: UserProfile[];
  after?: { value: string; key: string };
  done: boolean;
}

/** The spellings a typed prefix is tried in: as typed, in lower case, and with a capital first letter. */
function spellings(word: string): string[] {
  const lower = word.toLowerCase();
  return [...new Set([word, lower, lower.charAt(0).toUpperCase() + lower.slice(1)])];
}

/**
 * A search of the business's members by the start of a first name, last name or e-mail address,
 * through the members' indexes: each page reads at most a few dozen profiles per query (one query
 * per field and spelling of the first word, merged), never the whole list. Further words must
 * start a name or the e-mail of the members found. A blank search lists the members by last name.
 */
export class MemberSearch {
  private readonly streams: Stream[];
  private readonly words: string[];
  private readonly seen = new Set<string>();

  constructor(
    private readonly db: DatabaseClient,
    private readonly path: string,
    text: string,
  ) {
    this.words = text.trim().split(/\s+/).filter(Boolean);
    const [first] = this.words;
    this.streams = first
      ? // A word with an "@" can only start an e-mail address.
        (first.includes('@') ? ['email'] : ['first_name', 'last_name', 'email']).flatMap((field) =>
          spellings(first).map((prefix) => ({ field, prefix, buffer: [], done: false })),
        )
      : [{ field: 'last_name', prefix: '', buffer: [], done: false }];
  }

  /** Whether another page may hold members. */
  get more(): boolean {
    return this.streams.some((stream) => !stream.done || stream.buffer.length > 0);
  }

  /** The next page: up to 50 members not shown before. */
  async next(): Promise<UserProfile[]> {
    const page: UserProfile[] = [];
    for (let round = 0; page.length < PAGE_SIZE && round < MAX_ROUNDS; round++) {
      await Promise.all(this.streams.filter((stream) => stream.buffer.length === 0 && !stream.done).map((stream) => this.fill(stream)));
      const live = this.streams.filter((stream) => stream.buffer.length > 0);
      if (live.length === 0) break;
      // Take the members in order of the matched text across the queries, until a query must read again.
      while (page.length < PAGE_SIZE && live.every((stream) => stream.buffer.length > 0 || stream.done)) {
        const heads = live.filter((stream) => stream.buffer.length > 0);
        if (heads.length === 0) break;
        const stream = heads.reduce((best, candidate) => (sortText(candidate) < sortText(best) ? candidate : best));
        const member = stream.buffer.shift()!;
        if (this.seen.has(member.uid) || !this.matchesRest(member)) continue;
        this.seen.add(member.uid);
        page.push(member);
      }
    }
    return page;
  }

  private async fill(stream: Stream): Promise<void> {
    const window = stream.prefix ? { from: stream.prefix, to: stream.prefix + PREFIX_END, after: stream.after } : { after: stream.after };
    const found = await this.db.listPage<UserProfile>(this.path, stream.field, PAGE_SIZE, window);
    stream.buffer = found.map(({ key, value }) => ({ ...value, uid: value.uid ?? key }));
    stream.done = found.length < PAGE_SIZE;
    const last = found[found.length - 1];
    if (last) stream.after = { value: String((last.value as unknown as Record<string, unknown>)[stream.field ?? ''] ?? ''), key: last.key };
  }

  /** Every word after the first starts the member's first name, last name or e-mail (any case). */
  private matchesRest(member: UserProfile): boolean {
    const parts = [member.first_name, member.last_name, member.email].map((part) => String(part ?? '').toLowerCase());
    return this.words.slice(1).every((word) => parts.some((part) => part.startsWith(word.toLowerCase())));
  }
}

function sortText(stream: Stream): string {
  const member = stream.buffer[0] as unknown as Record<string, unknown>;
  return String(member[stream.field ?? 'uid'] ?? '').toLowerCase();
}
