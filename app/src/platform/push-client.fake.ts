import type { PushClient, PushSetup } from './push-client';

/**
 * Records the set-up and the tags; `open` delivers an opened notification, `subscriptionError`
 * makes the subscription fail at set-up, `failWith` makes every call fail.
 */
export class FakePushClient implements PushClient {
  setups: PushSetup[] = [];
  readonly tags = new Map<string, string>();
  subscriptionError?: unknown;
  failWith?: Error;
  private onOpened?: (event: unknown) => void;

  async init(setup: PushSetup, onOpened: (event: unknown) => void, onError: (error: unknown) => void): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.setups.push(setup);
    if (this.subscriptionError !== undefined) onError(this.subscriptionError);
    else this.onOpened = onOpened;
  }

  async setTag(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.tags.set(key, value);
  }

  /** The member opens a notification. */
  open(event: unknown): void {
    this.onOpened?.(event);
  }
}
