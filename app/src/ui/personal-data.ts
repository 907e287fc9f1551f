/** Fields whose values say who a member is, or let someone act as them: never written to a log. */
const PERSONAL_FIELDS = new Set([
  'email',
  'birthday',
  'first_name',
  'last_name',
  'firstName',
  'lastName',
  'displayName',
  'phone',
  'password',
  'token',
  'idToken',
  'refreshToken',
  'accessToken',
]);

const EMAIL_ADDRESS = /[a-z0-9._%+-]+@[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}/gi;
const HIDDEN = '***';
const MAX_DEPTH = 8;

/**
 * `value` as it may be logged: e-mail addresses in texts replaced by "***", and in records and
 * lists (copied, to any depth) the values of the personal fields too. Ids stay, so a line still
 * tells whose record it was. Other objects (errors, class instances) are kept as they are.
 */
export function withoutPersonalData<T>(value: T): T {
  return hide(value, 0, new WeakSet()) as T;
}

function hide(value: unknown, depth: number, open: WeakSet<object>): unknown {
  if (typeof value === 'string') return value.replace(EMAIL_ADDRESS, HIDDEN);
  if (value === null || typeof value !== 'object') return value;
  const prototype = Object.getPrototypeOf(value);
  const plain = Array.isArray(value) || prototype === Object.prototype || prototype === null;
  if (!plain) return value;
  // A record inside itself (or nested absurdly deep) is cut off rather than followed.
  if (depth > MAX_DEPTH || open.has(value)) return HIDDEN;
  open.add(value);
  const copy = Array.isArray(value)
    ? value.map((item) => hide(item, depth + 1, open))
    : Object.fromEntries(
        Object.entries(value).map(([key, item]) => [
          key,
          PERSONAL_FIELDS.has(key) && item !== undefined && item !== null && item !== '' ? HIDDEN : hide(item, depth + 1, open),
        ]),
      );
  open.delete(value);
  return copy;
}
