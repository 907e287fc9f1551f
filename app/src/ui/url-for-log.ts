/**
 * A URL as it may appear in the log: the value of a `token` query parameter (the download token
 * of a stored file) is replaced by "***".
 */
export function urlForLog(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1***');
}
