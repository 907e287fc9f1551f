/**
 * The app's log format: "tag -> message" followed by an optional value, and errors as
 * "tag -> onError: " followed by the error. Tags name the source module.
 */
export function logLine(tag: string, message: string, value: unknown = ''): void {
  if (value === '' || value === undefined) console.log(`${tag} -> ${message}`);
  else console.log(`${tag} -> ${message}`, value);
}

export function logError(tag: string, error: unknown): void {
  console.error(`${tag} -> onError: ${errorText(error)}`);
}

function errorText(error: unknown): string {
  if (typeof error === 'string' || error instanceof Error || error === null || typeof error !== 'object') return String(error);
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
