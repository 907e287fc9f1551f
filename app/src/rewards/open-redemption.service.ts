import type { DatabaseClient, Unsubscribe } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import type { EpochMillis, RedeemRecord } from '../backend/records';
import type { TimeService } from '../backend/time.service';
import type { SettingsService } from '../config/settings.service';
import type { UserService } from '../membership/user.service';
import type { UtilityService } from '../ui/utility.service';
import { openRedemptions, remainingMs, type OpenRedemption } from './open-redemption';

const TAG = 'reward.service';
/** How long "Mark As Used" waits for the redemption's record, which is written just after the code shows. */
const RECORD_WAIT_MS = 10_000;
const RECORD_POLL_MS = 250;

/** A redemption reopened for the counter: its code and the true time left of its five minutes. */
export interface ReopenedRedemption extends OpenRedemption {
  remainingMs: number;
}

/**
 * The member's redemptions whose code may still be shown, read from their own `RedeemRecord`s
 * (a live query on `customer/uid`), so that a reload or a restart does not lose a code; and the
 * use of a code at the counter, stamped on its record as `used_date` by the server.
 */
export class OpenRedemptionService {
  private records: Record<string, RedeemRecord> = {};
  private watched?: { uid: string; stop: Unsubscribe };
  /** The last answer of `current`, given again while nothing it depends on changed (screens ask on every redraw). */
  private answered?: { records: Record<string, RedeemRecord>; now: EpochMillis; list: OpenRedemption[] };

  constructor(
    private readonly db: DatabaseClient,
    private readonly settingsService: SettingsService,
    private readonly userService: UserService,
    private readonly time: TimeService,
    private readonly utility: UtilityService,
    private readonly clock: () => EpochMillis = Date.now,
  ) {}

  /**
   * The signed-in member's open redemptions, newest first, by the phone's clock. Starts (or moves)
   * the live query to the member now signed in; signed out there are none.
   */
  current(now: EpochMillis = this.clock()): OpenRedemption[] {
    const uid = this.userService.getUser()?.uid;
    this.follow(uid);
    if (!uid) return [];
    if (this.answered?.records !== this.records || this.answered.now !== now) {
      this.answered = { records: this.records, now, list: openRedemptions(this.records, now) };
    }
    return this.answered.list;
  }

  /** The redemption with its time left by trusted now; none when its five minutes are over. */
  async reopen(open: OpenRedemption): Promise<ReopenedRedemption | undefined> {
    const now = await this.time.getCurrentEpochTime();
    const left = remainingMs(open, now);
    return left > 0 ? { ...open, remainingMs: left } : undefined;
  }

  /**
   * The signed-in member's redemption with this code, reopened with its time left by trusted now
   * (its address was opened again: a link, a reload); none when it is not open (any more).
   */
  async reopenCode(code: string): Promise<ReopenedRedemption | undefined> {
    let open = this.current().find((redemption) => redemption.code === code);
    if (!open) {
      // The live query may not have its first answer yet: the records are read once.
      const uid = this.userService.requireUser().uid;
      const paths = new DatabasePaths(await this.settingsService.getSettings());
      const records = await this.db.readWhereChildEquals<RedeemRecord>(paths.redeemRecords(), 'customer/uid', uid);
      open = openRedemptions(records, this.clock()).find((redemption) => redemption.code === code);
    }
    return open ? this.reopen(open) : undefined;
  }

  /**
   * Records that the code was used at the counter, on its record, once. The record of a redemption
   * just made may not be written yet: it is waited for a few seconds. Fails when it never shows.
   */
  async markUsed(code: string): Promise<void> {
    const uid = this.userService.requireUser().uid;
    const paths = new DatabasePaths(await this.settingsService.getSettings());
    const started = this.clock();
    for (;;) {
      const records = await this.db.readWhereChildEquals<RedeemRecord>(paths.redeemRecords(), 'customer/uid', uid);
      const found = Object.entries(records ?? {}).find(([, record]) => record.redeem_code === code);
      if (found) {
        const [key, record] = found;
        if (record.used_date) return;
        await this.db.setServerTime(`${paths.redeemRecords()}/${key}/used_date`);
        this.utility.report(TAG, 'redeem code marked as used.');
        return;
      }
      if (this.clock() - started > RECORD_WAIT_MS) throw new Error('the redemption record was not found');
      await new Promise((resolve) => setTimeout(resolve, RECORD_POLL_MS));
    }
  }

  /** Ends the live query (sign-out, tests). */
  stop(): void {
    this.watched?.stop();
    this.watched = undefined;
    this.records = {};
  }

  private follow(uid: string | undefined): void {
    if (this.watched?.uid === uid) return;
    this.stop();
    if (!uid) return;
    const settings = this.settingsService.settings;
    if (!settings) return;
    const stop = this.db.subscribeWhereChildEquals<RedeemRecord>(
      new DatabasePaths(settings).redeemRecords(),
      'customer/uid',
      uid,
      (records) => {
        this.records = records ?? {};
      },
      (error) => this.utility.reportError(TAG, error),
    );
    this.watched = { uid, stop };
  }
}
