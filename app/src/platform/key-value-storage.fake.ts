import type { KeyValueStorage } from './key-value-storage';

/** In-memory key-value storage for Node tests; `values` holds what was stored. */
export class FakeKeyValueStorage implements KeyValueStorage {
  readonly values = new Map<string, unknown>();

  async get<T>(key: string): Promise<T | null> {
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : null;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
