import dayjs from 'dayjs/esm';
import relativeTime from 'dayjs/esm/plugin/relativeTime';
import type { SettingsService } from '../config/settings.service';
import type { HttpClient } from '../platform/http-client';
import type { UtilityService } from '../ui/utility.service';
import type { EpochMillis } from './records';
import { withTimeout } from './with-timeout';
import { logFor } from '../ui/logger';

dayjs.extend(relativeTime);

const TAG = 'time.service';
const LIMIT_TAG = 'times.service';

/** How long the time endpoint may take before the phone's clock is used instead. */
export const TIME_REQUEST_TIMEOUT_MS = 4000;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1_000;

export interface TimeServiceOptions {
  /** The phone's clock. */
  deviceClock?: () => EpochMillis;
  timeoutMs?: number;
  /** The database server's clock minus the phone's, for when the time endpoint fails. */
  serverOffset?: () => Promise<number>;
}

/**
 * Trusted "now" from the business's time endpoint (so that changing the phone's clock defeats no
 * time limit), falling back to the phone's clock when the endpoint fails; plus the date
 * arithmetic the reward and check-in rules share. Days are the phone's local days.
 */
export class TimeService {
  /** The last "now" obtained, trusted or fallback; undefined until the first request. */
  milliSinceEpoch?: EpochMillis;

  private readonly deviceClock: () => EpochMillis;
  private readonly timeoutMs: number;
  private readonly serverOffset: () => Promise<number>;
  /** Trusted now minus the phone's clock, as last measured. */
  private offset = 0;

  constructor(
    private readonly http: HttpClient,
    private readonly utility: UtilityService,
    private readonly settingsService: SettingsService,
    options: TimeServiceOptions = {},
  ) {
    this.deviceClock = options.deviceClock ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? TIME_REQUEST_TIMEOUT_MS;
    this.serverOffset = options.serverOffset ?? (() => Promise.resolve(0));
  }

  /**
   * Asks the time endpoint for now on every call; never fails. When the endpoint fails, the
   * phone's clock corrected by the database server's offset stands in, so that a phone clock set
   * wrong does not move the stamps the database checks against its own time.
   */
  async getCurrentEpochTime(): Promise<EpochMillis> {
    const settings = await this.settingsService.getSettings();
    let now: EpochMillis;
    try {
      const answer = await this.http.getJson<unknown>(settings.app.time_url, { timeoutMs: this.timeoutMs });
      if (typeof answer !== 'number' || !Number.isFinite(answer)) throw new Error(`not a time: ${JSON.stringify(answer)}`);
      this.utility.report(TAG, 'getting fresh epoch time.', answer);
      now = answer;
    } catch (error) {
      this.utility.report(TAG, 'error resolving url:', error);
      const device = this.deviceClock();
      now = device + (await withTimeout(this.serverOffset(), 1000, 'no server offset').catch(() => 0));
    }
    this.offset = now - this.deviceClock();
    this.milliSinceEpoch = now;
    return now;
  }

  /** Trusted now without a request: the phone's clock corrected by the last trusted time measured. */
  trustedNow(): EpochMillis {
    return this.deviceClock() + this.offset;
  }

  /**
   * Whether now is strictly before `time` (false for a missing `time`). Uses the last time
   * obtained when there is one, without a new request.
   */
  async isFutureDate(time: EpochMillis): Promise<boolean> {
    const now = this.milliSinceEpoch ?? (await this.getCurrentEpochTime());
    return now < time;
  }

  /** Whole minutes since `last` by trusted now; `limit` + 1 when `last` is 0 (never). */
  async timeSinceLast(last: EpochMillis | undefined, limit: number): Promise<number> {
    const now = await this.getCurrentEpochTime();
    const minutes = last ? this.timeAgo(last, now) : limit + 1;
    this.utility.report(LIMIT_TAG, `${minutes} minutes since last.`);
    return minutes;
  }

  /** Whole minutes (rounded) between two times; a negated stored date counts as its positive. */
  timeAgo(then: EpochMillis, now: EpochMillis): number {
    const span = Math.abs(now - Math.abs(then));
    const minutes = Math.round(span / MINUTE_MS);
    logFor(TAG).debug('time: ', {
      days: Math.round(span / DAY_MS),
      hours: Math.round(span / HOUR_MS),
      minutes,
      seconds: Math.round(span / SECOND_MS),
    });
    return minutes;
  }

  addMinutes(time: EpochMillis, minutes: number): EpochMillis {
    return time + minutes * MINUTE_MS;
  }

  /** `days` local calendar days after `time`, at the last millisecond of that day. */
  addDays(time: EpochMillis, days: number): EpochMillis {
    return dayjs(time).add(days, 'day').endOf('day').valueOf();
  }

  /**
   * From trusted now (`trustedNow`) to `time` in English words: "in 3 days", "2 hours ago";
   * without direction ("3 days") for waiting messages.
   */
  timeTo(time: EpochMillis, withoutDirection = false): string {
    return dayjs(this.trustedNow()).to(dayjs(time), withoutDirection);
  }

  /** The local date as month/day/four-digit year without leading zeros, as activity texts show it. */
  shortDate(time: EpochMillis): string {
    return dayjs(time).format('M/D/YYYY');
  }

  /** `time` falls on the phone's current local day. */
  isToday(time: EpochMillis): boolean {
    return !!time && dayjs(time).isSame(dayjs(this.deviceClock()), 'day');
  }

  /** `time` falls on the local day before the phone's current one. */
  isYesterday(time: EpochMillis): boolean {
    return !!time && dayjs(time).isSame(dayjs(this.deviceClock()).subtract(1, 'day'), 'day');
  }
}
