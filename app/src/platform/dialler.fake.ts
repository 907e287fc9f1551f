/*
 * Keeps the numbers passed to `call`, in order and unchanged.
 */
import type { Dialler } from './dialler';

export class FakeDialler implements Dialler {
  readonly called: string[] = [];

  call(phone: string): void {
    this.called.push(phone);
  }
}
