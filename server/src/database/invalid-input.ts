/** A path, key or value that the database refuses; the message goes back to the client. */
export class InvalidInputError extends Error {
  override name = 'InvalidInputError';
}
