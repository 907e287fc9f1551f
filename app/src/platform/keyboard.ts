import { Keyboard } from '@capacitor/keyboard';
import type { AppPlatform } from './app-platform';

/** The on-screen keyboard. */
export interface KeyboardPort {
  isOpen(): boolean;
  close(): void;
}

/** Capacitor Keyboard on a device, which tracks its visibility; the browser's keyboard is not controlled. */
export class CapacitorKeyboard implements KeyboardPort {
  private open = false;

  constructor(private readonly platform: AppPlatform) {
    if (!platform.isDevice()) return;
    void Keyboard.addListener('keyboardDidShow', () => (this.open = true));
    void Keyboard.addListener('keyboardDidHide', () => (this.open = false));
  }

  isOpen(): boolean {
    return this.open;
  }

  close(): void {
    if (this.platform.isDevice()) void Keyboard.hide();
  }
}
