/** A bucket or object name that storage refuses; the message says why. */
export class InvalidObjectNameError extends Error {
  override name = 'InvalidObjectNameError';
}

const MAX_NAME_BYTES = 1024;

/**
 * Object names as Firebase Storage accepts them: 1 to 1024 bytes of valid UTF-8, no carriage
 * return or line feed. Slashes are ordinary characters (they only look like folders).
 */
export function checkObjectName(name: string): void {
  const bytes = Buffer.byteLength(name, 'utf8');
  if (bytes < 1 || bytes > MAX_NAME_BYTES) {
    throw new InvalidObjectNameError(`Object name must be 1 to ${MAX_NAME_BYTES} bytes of UTF-8, got ${bytes}.`);
  }
  if (/[\r\n]/.test(name)) throw new InvalidObjectNameError('Object name must not contain CR or LF.');
  if (Buffer.from(name, 'utf8').toString('utf8') !== name) {
    throw new InvalidObjectNameError('Object name is not valid UTF-8.');
  }
}

/** Bucket names: 3 to 222 characters of lower-case letters, digits, dots, dashes and underscores. */
export function checkBucketName(bucket: string): void {
  if (!/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(bucket)) {
    throw new InvalidObjectNameError(`Invalid bucket name: ${JSON.stringify(bucket)}.`);
  }
}
