// local@domain: a local part without blanks, quotes, brackets or separators, and dotted domain
// labels of letters, digits and inner hyphens.
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const EMAIL = new RegExp(`^[^\\s@"(),:;<>\\[\\]\\\\]+@${LABEL}(?:\\.${LABEL})*$`);

/** Whether the Auth API accepts `text` as an account's e-mail address. */
export function isEmailAddress(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 254 && EMAIL.test(text);
}

/** The stored form of an address: addresses match without regard to case. */
export function normalizeEmail(email: string): string {
  return email.toLowerCase();
}
