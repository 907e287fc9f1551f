export const NAME_MAX_LENGTH = 30;

/** Letters A to Z (either case) and spaces, with at least one letter: a name of blanks only is no name. */
const NAME_PATTERN = /^[A-Za-z ]*[A-Za-z][A-Za-z ]*$/;

/**
 * Whether a first or last name is accepted: at most 30 characters as typed (spaces included),
 * plain letters and spaces only. The blanks at both ends are removed when the member is stored.
 */
export function isValidMemberName(value: string): boolean {
  return value.length <= NAME_MAX_LENGTH && NAME_PATTERN.test(value);
}
