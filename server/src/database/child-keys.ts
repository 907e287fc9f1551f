/**
 * The keys of one location's children, shared by the location's indexes: each key is held once
 * and known by a small slot number, which the indexes keep in typed arrays instead of strings.
 * A slot lives while some index holds its key; freed slots are used again.
 */
export class ChildKeys {
  private readonly slots = new Map<string, number>();
  private keys: Array<string | undefined> = [];
  /** How many indexes hold each slot. */
  private holders = new Uint16Array(64);
  private readonly free: number[] = [];

  /** The slot of `key`, or undefined when no index holds it. */
  slotOf(key: string): number | undefined {
    return this.slots.get(key);
  }

  keyAt(slot: number): string {
    return this.keys[slot]!;
  }

  /** The slot of `key` for one more index holding it; `known` is its slotOf when the caller has it already. */
  acquire(key: string, known: number | undefined | null = null): number {
    let slot = known === null ? this.slots.get(key) : known;
    if (slot === undefined) {
      slot = this.free.pop() ?? this.keys.length;
      this.slots.set(key, slot);
      this.keys[slot] = key;
      if (slot >= this.holders.length) this.holders = grown(this.holders, slot);
    }
    this.holders[slot]++;
    return slot;
  }

  /** One index no longer holds `slot`; its key is forgotten with the last. */
  release(slot: number): void {
    if (--this.holders[slot] > 0) return;
    this.slots.delete(this.keys[slot]!);
    this.keys[slot] = undefined;
    this.free.push(slot);
  }
}

/** A copy of `array` with room for index `needed` (doubling). */
export function grown<T extends Uint8Array | Uint16Array | Int32Array | Float64Array>(array: T, needed: number): T {
  const bigger = new (array.constructor as new (length: number) => T)(Math.max(needed + 1, array.length * 2));
  bigger.set(array);
  return bigger;
}
