/*
 * Keeps the requested durations in call order, without moving any hardware.
 */
import type { Vibration } from './vibration';

/** Records vibration durations. */
export class FakeVibration implements Vibration {
  readonly durations: number[] = [];

  vibrate(durationMs: number): void {
    this.durations.push(durationMs);
  }
}
