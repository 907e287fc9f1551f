/*
 * Counts the styling requests, so repeated calls can be told apart.
 */
import type { StatusBarPort } from './status-bar';

export class FakeStatusBar implements StatusBarPort {
  styled = 0;

  styleDefault(): void {
    this.styled++;
  }
}
