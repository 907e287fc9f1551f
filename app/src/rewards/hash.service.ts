/** Options of one code: either may be left out for the defaults. */
export interface GenerateIdOptions {
  alphabet?: string;
  idLength?: number;
}

/** Random numbers of the platform's cryptographic source, filling the given array. */
export type RandomFill = (values: Uint32Array) => Uint32Array;

const UINT32_RANGE = 2 ** 32;
/** Draws taken from the random source at a time. */
const BATCH = 16;

/**
 * Short random codes that staff read off the member's phone at redemption. Characters that look
 * alike (0/O, 1/I/l) and a few others are left out; upper and lower case are distinct.
 */
export class HashService {
  static readonly DEFAULT_ALPHABET = '23456789ABDEGJKMNPQRVWXYZabdegjkmnpqrvwxyz';
  static readonly DEFAULT_ID_LENGTH = 6;
  static readonly UNIQUE_RETRIES = 9999;

  constructor(private readonly randomFill: RandomFill = (values) => crypto.getRandomValues(values)) {}

  /** A code of `idLength` characters drawn independently and uniformly from `alphabet`. */
  generateId(options: GenerateIdOptions = {}): string {
    const alphabet = options.alphabet || HashService.DEFAULT_ALPHABET;
    const length = options.idLength || HashService.DEFAULT_ID_LENGTH;
    let code = '';
    for (const index of this.uniformIndexes(alphabet.length, length)) code += alphabet[index];
    return code;
  }

  /** A default code not in `existing`, or undefined after `UNIQUE_RETRIES` collisions. */
  generateUniqueId(existing: readonly string[] = []): string | undefined {
    const taken = new Set(existing);
    for (let collisions = 0; collisions < HashService.UNIQUE_RETRIES; collisions++) {
      const code = this.generateId();
      if (!taken.has(code)) return code;
    }
    return undefined;
  }

  /**
   * `count` indexes in [0, size), each exactly equally likely: 32-bit draws at or above the
   * largest multiple of `size` are thrown away, so no index is favoured by the remainder.
   */
  private uniformIndexes(size: number, count: number): number[] {
    const limit = UINT32_RANGE - (UINT32_RANGE % size);
    const indexes: number[] = [];
    const draws = new Uint32Array(BATCH);
    while (indexes.length < count) {
      this.randomFill(draws);
      for (const draw of draws) {
        if (draw < limit) indexes.push(draw % size);
        if (indexes.length === count) break;
      }
    }
    return indexes;
  }
}
