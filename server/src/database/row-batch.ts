import type { LeafChange } from './leaf-changes';

/** Separates the fields of a batch's rows: no key, namespace or JSON text holds a raw NUL. */
const FIELD = '\u0000';

/** Row changes of one or more requests, each with its database's namespace. */
export type QueuedChanges = Array<{ ns: string; changes: LeafChange[] }>;

/**
 * A batch's row changes as one text, for the commit thread and the write log: for each change
 * its kind ("s" set, "d" delete, "b" delete below), namespace, path and, for a set, the JSON
 * text, joined by NUL.
 */
export function encodeRowBatch(queued: QueuedChanges): string {
  const parts: string[] = [];
  for (const { ns, changes } of queued) {
    for (const change of changes) {
      if (change.kind === 'set') parts.push('s', ns, change.path, change.text);
      else parts.push(change.kind === 'delete' ? 'd' : 'b', ns, change.path);
    }
  }
  return parts.join(FIELD);
}

/** Hands `take` each change of a text made by encodeRowBatch, in order. */
export function forEachRowChange(rows: string, take: (ns: string, change: LeafChange) => void): void {
  if (rows === '') return;
  const fields = rows.split(FIELD);
  for (let i = 0; i < fields.length;) {
    const kind = fields[i++];
    const ns = fields[i++];
    const path = fields[i++];
    if (kind === 's') take(ns, { kind: 'set', path, text: fields[i++] });
    else take(ns, { kind: kind === 'd' ? 'delete' : 'deleteBelow', path });
  }
}
