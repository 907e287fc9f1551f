import { HashService } from '@tamborly/app/hash.service';

/** Beyond this many letters a typed text is looked up as typed only (a code has six characters). */
export const MAX_CASE_LETTERS = 8;

const ALPHABET = new Set(HashService.DEFAULT_ALPHABET);

/**
 * Every spelling of a typed code that differs from it only in letter case, the code as typed first.
 * Staff read codes aloud and type them in any case, while codes are case-sensitive: "KK9ENZ" must
 * find "kK9enz". Each letter of the redeem-code alphabet comes in both cases, so six letters give
 * at most 64 spellings, each looked up on the database's index of codes. A text with a character
 * no code holds, or with too many letters, can only match as typed.
 */
export function caseVariants(typed: string): string[] {
  const code = typed.trim();
  if (!code) return [];
  const chars = [...code];
  const letters = chars.filter((char) => char.toLowerCase() !== char.toUpperCase()).length;
  if (letters > MAX_CASE_LETTERS || chars.some((char) => !ALPHABET.has(char) && !ALPHABET.has(swapCase(char)))) return [code];
  let spellings = [''];
  for (const char of chars) {
    const forms = char === swapCase(char) ? [char] : [char, swapCase(char)];
    spellings = spellings.flatMap((start) => forms.map((form) => start + form));
  }
  // The first spelling keeps every character as typed.
  return spellings;
}

function swapCase(char: string): string {
  const lower = char.toLowerCase();
  return char === lower ? char.toUpperCase() : lower;
}
