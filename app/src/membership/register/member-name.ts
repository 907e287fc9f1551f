export const NAME_MAX_LENGTH = 30;

/**
 * Letters of any alphabet (with their combining marks), spaces, hyphens and apostrophes (the
 * typewriter one and the curly one that phone keyboards type), with at least one letter.
 */
const NAME_PATTERN = /^[\p{L}\p{M} '’-]*\p{L}[\p{L}\p{M} '’-]*$/u;

/**
 * Whether a first or last name is accepted: at most 30 characters as typed (spaces included),
 * letters, spaces, hyphens and apostrophes only. The blanks at both ends are removed when the
 * member is stored.
 */
export function isValidMemberName(value: string): boolean {
  return [...value].length <= NAME_MAX_LENGTH && NAME_PATTERN.test(value);
}
