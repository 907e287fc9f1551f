import type { KeyboardPort } from './keyboard';

/** A keyboard the test opens; counts closes. */
export class FakeKeyboard implements KeyboardPort {
  open = false;
  closes = 0;

  isOpen(): boolean {
    return this.open;
  }

  close(): void {
    this.open = false;
    this.closes++;
  }
}
