import type { Json, JsonObject } from './json';

// Keys come from clients, so "__proto__" or "constructor" are ordinary keys here: read only own
// properties and write with defineProperty so no key can reach or replace a prototype.

/** The child stored under `key`, or undefined when there is none. */
export function childOf(object: JsonObject, key: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Stores `value` under `key` as an ordinary own property. */
export function putChild(object: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

export function hasChildren(object: JsonObject): boolean {
  for (const key in object) {
    if (Object.prototype.hasOwnProperty.call(object, key)) return true;
  }
  return false;
}
