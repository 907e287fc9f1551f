import { Haptics } from '@capacitor/haptics';

/** Vibrates the phone. */
export interface Vibration {
  vibrate(durationMs: number): void;
}

/** Capacitor Haptics (navigator.vibrate in the browser, where it is available). */
export class CapacitorVibration implements Vibration {
  vibrate(durationMs: number): void {
    Haptics.vibrate({ duration: durationMs }).catch(() => undefined);
  }
}
