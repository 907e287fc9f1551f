// One character of an e-mail's local part: letters, digits and the printable specials.
const LOCAL_CHAR = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]";
// A domain label: a letter or digit, optionally followed by letters, digits or hyphens, ending in a letter or digit.
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';

/**
 * The e-mail address accepted by the login and registration forms, matched against the whole
 * value: dot-separated groups of local characters, "@", then at least two dot-separated labels.
 */
export const EMAIL_PATTERN = new RegExp(`^${LOCAL_CHAR}+(?:\\.${LOCAL_CHAR}+)*@(?:${LABEL}\\.)+${LABEL}$`);

export function isEmailAddress(value: string): boolean {
  return EMAIL_PATTERN.test(value);
}
