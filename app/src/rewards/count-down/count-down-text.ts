/** Milliseconds of each unit the countdown can show. */
export const COUNT_DOWN_UNITS: Readonly<Record<string, number>> = {
  weeks: 604_800_000,
  days: 86_400_000,
  hours: 3_600_000,
  minutes: 60_000,
  seconds: 1_000,
  milliseconds: 1,
};

/** Splits "Minutes | Seconds" into its entries, blanks kept (each use trims them). */
export function parseUnits(units: string | readonly string[]): readonly string[] {
  return typeof units === 'string' ? units.split('|') : units;
}

/**
 * What the countdown reads with `remainingMs` left, in the given units, largest first: each count
 * rounded down, "Seconds" written as ":" and two digits, and "Redeemed" once the minute count is
 * negative. A repeated or unknown unit is a configuration error and throws.
 */
export function countDownText(units: readonly string[], remainingMs: number): string {
  let remaining = remainingMs;
  let output = '';
  let minutes = 0;
  const used = new Set<string>();
  for (const entry of units) {
    const name = entry.trim();
    const key = name.toLowerCase();
    if (used.has(key)) throw new Error(`Cannot repeat unit: ${name}`);
    const length = Object.hasOwn(COUNT_DOWN_UNITS, key) ? COUNT_DOWN_UNITS[key] : undefined;
    if (length === undefined) {
      throw new Error(`Unit: ${name} is not supported. Please use following units: weeks, days, hours, minutes, seconds, milliseconds`);
    }
    used.add(key);
    const count = Math.floor(remaining / length);
    remaining -= count * length;
    if (name === 'Minutes') minutes = count;
    output += name === 'Seconds' ? `:${String(count).padStart(2, '0')}` : String(count);
  }
  return minutes < 0 ? 'Redeemed' : output;
}

/**
 * Milliseconds from `remainingMs` to the next change of the shown text. Counts are rounded down,
 * so the text changes once the remaining time drops below a whole unit: 1 ms past the boundary.
 * A timer that fires on time therefore shows each second as it begins, and "Redeemed" at once.
 */
export function untilNextChange(remainingMs: number, smallestUnitMs: number): number {
  const rest = ((remainingMs % smallestUnitMs) + smallestUnitMs) % smallestUnitMs;
  return rest + 1;
}
