import type { Constants } from '../config/constants';
import type { PushClient } from '../platform/push-client';
import type { UtilityService } from '../ui/utility.service';

const TAG = 'push.service';
/** The one tag the app sets: the member's branch, by which the business targets notifications. */
export const BRANCH_TAG = 'branchId';

/**
 * The app's registration at the push service, tagged with the member's branch. Notifications are
 * composed and sent outside the app; one that the member opens is only logged. Errors of the push
 * client are logged and go no further, so the app runs where push is not available.
 */
export class PushService {
  /** Settles when the set-up has ended; tags are sent after it. */
  private setUp: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: PushClient,
    private readonly constants: Pick<Constants, 'pushAppId' | 'pushSenderId'>,
    private readonly utility: UtilityService,
  ) {}

  /** Sets up push once per start, with the build's push application id and sender project number. */
  init(): Promise<void> {
    this.setUp = this.client
      .init(
        { appId: this.constants.pushAppId, senderId: this.constants.pushSenderId },
        (event) => this.utility.report(TAG, `notificationOpenedCallback: ${JSON.stringify(event)}`),
        (error) => this.utility.reportError(TAG, error),
      )
      .catch((error: unknown) => this.utility.reportError(TAG, error));
    return this.setUp;
  }

  /** Sets the device tag "branchId" to the member's branch; resolves once sent or its failure logged. */
  setBranch(branchId: string): Promise<void> {
    this.utility.report(TAG, 'sending branch tag', branchId);
    return this.setUp.then(() => this.client.setTag(BRANCH_TAG, branchId)).catch((error: unknown) => this.utility.reportError(TAG, error));
  }
}
