/** The key under which the browser keeps whether the counter chimes. */
const SOUND_KEY = 'tamborly-console.arrival-sound';

/**
 * A short two-note chime through Web Audio when a redemption arrives at the counter; off until
 * staff switch it on. Browsers start audio only after a gesture, so the switch itself (a click)
 * makes the audio context, and a sound choice kept from an earlier visit waits for the first click.
 */
export class ArrivalChime {
  private context: AudioContext | null = null;
  enabled: boolean;

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = globalThis.localStorage ?? null) {
    this.enabled = storage?.getItem(SOUND_KEY) === 'on';
  }

  /** Switches the sound on or off; call it from the user's gesture. */
  set(enabled: boolean): void {
    this.enabled = enabled;
    this.storage?.setItem(SOUND_KEY, enabled ? 'on' : 'off');
    if (enabled) this.unlock();
  }

  /** Lets the audio context run; call it from any user gesture. */
  unlock(): void {
    if (!this.enabled || typeof AudioContext === 'undefined') return;
    this.context ??= new AudioContext();
    void this.context.resume();
  }

  play(): void {
    const context = this.context;
    if (!this.enabled || !context || context.state !== 'running') return;
    const start = context.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.16, 1320],
    ] as const) {
      const tone = context.createOscillator();
      const volume = context.createGain();
      tone.type = 'sine';
      tone.frequency.value = frequency;
      volume.gain.setValueAtTime(0.0001, start + offset);
      volume.gain.exponentialRampToValueAtTime(0.25, start + offset + 0.02);
      volume.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.3);
      tone.connect(volume).connect(context.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.32);
    }
  }
}
