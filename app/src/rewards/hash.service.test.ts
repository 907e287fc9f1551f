/*
 * Checks the code generator both with the real random source, for format and even distribution,
 * and with scripted numbers, where the exact code and the number of refills can be predicted.
 */
import { describe, expect, it } from 'vitest';
import { HashService } from './hash.service';

/** A random source that hands out `values` in turn, forever. */
function scripted(values: number[]) {
  // `next` runs on across fills, so a later batch continues the sequence instead of restarting it.
  let next = 0;
  let fills = 0;
  const fill = (array: Uint32Array) => {
    fills++;
    for (let i = 0; i < array.length; i++) array[i] = values[next++ % values.length];
    return array;
  };
  return { fill, fills: () => fills };
}

describe('HashService', () => {
  const hash = new HashService();

  it('draws six characters of the 42, never a look-alike, and falls back to the defaults', () => {
    expect(HashService.DEFAULT_ALPHABET).toHaveLength(42);
    // An empty alphabet and a zero length count as left out, alone or together.
    for (const options of [undefined, {}, { idLength: 0 }, { alphabet: '' }, { alphabet: '', idLength: 0 }]) {
      expect(hash.generateId(options)).toMatch(/^[2-9ABDEGJKMNPQRVWXYZabdegjkmnpqrvwxyz]{6}$/);
    }
    // Joins 12,000 characters, so an excluded one would have many chances to show up.
    const many = Array.from({ length: 2000 }, () => hash.generateId()).join('');
    expect(many).not.toMatch(/[01CFHILOSTUcfhilostu]/);
    expect(hash.generateId({ alphabet: 'x', idLength: 4 })).toBe('xxxx');
    expect(hash.generateId({ alphabet: 'ab', idLength: 12 })).toMatch(/^[ab]{12}$/);
  });

  it('throws away draws that would favour low characters', () => {
    // 2^32 - 1 lies above the largest multiple of 42, so it is skipped; 43 % 42 = 1 picks "3".
    const source = scripted([2 ** 32 - 1, 0, 43]);
    expect(new HashService(source.fill).generateId({ idLength: 2 })).toBe('23');
  });

  it('gives every character the same chance', () => {
    const counts = new Map<string, number>();
    // 70,000 codes of six characters, which makes 10,000 expected occurrences of each of the 42.
    const draws = 420_000;
    for (let i = 0; i < draws / 6; i++) {
      for (const c of hash.generateId()) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // A character that was never drawn has no entry in the map and would be missing from the sum
    // below, so the count is checked first.
    expect(counts.size).toBe(42);
    const expected = draws / 42;
    const chiSquare = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 41 degrees of freedom: 80 is exceeded by chance about twice in ten thousand runs.
    expect(chiSquare).toBeLessThan(80);
  });

  it('finds a free code at once, and gives up after exactly 9999 collisions', () => {
    expect(hash.generateUniqueId()).toMatch(/^.{6}$/);
    expect(hash.generateUniqueId([])).toMatch(/^.{6}$/);

    // Every draw is 0, which picks the first character, so each attempt yields "222222".
    const zeros = scripted([0]);
    const stuck = new HashService(zeros.fill);
    expect(stuck.generateUniqueId(['222222'])).toBeUndefined();
    // A code needs six draws and a batch holds 16, so with none rejected each attempt costs one
    // fill, and fills equal attempts.
    expect(zeros.fills()).toBe(9999);
    // The same code is returned on the first attempt once it is not in the list.
    expect(stuck.generateUniqueId(['ABCDEF'])).toBe('222222');
  });
});
