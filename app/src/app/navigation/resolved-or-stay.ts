import { defer, filter, type Observable } from 'rxjs';

/**
 * A route resolver's value from `load`. When `load` gives nothing (it has told the member why) the
 * router drops the navigation, and the member stays on the screen they were on.
 */
export function resolvedOrStay<T>(load: () => Promise<T | undefined>): Observable<T> {
  return defer(load).pipe(filter((value): value is T => value !== undefined));
}
