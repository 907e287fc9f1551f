import type { UserProfile } from '../backend/records';
import type { TimeService } from '../backend/time.service';
import type { SettingsService } from '../config/settings.service';
import type { UserService } from '../membership/user.service';
import type { UtilityService } from '../ui/utility.service';
import { invalidCode, timeLimitRefusal } from './scan-refusal';

const TAG = 'scan.service';

export interface ScannedCode {
  code: string;
}

/**
 * Validates a scanned station code and the time since the member's last check-in. Failures are
 * `ScanRefusal`s; the settings are read afresh at each call.
 */
export class ScanService {
  constructor(
    private readonly settingsService: SettingsService,
    private readonly userService: UserService,
    private readonly time: TimeService,
    private readonly utility: UtilityService,
  ) {}

  /** The member's profile when the code is the station's and the time limit has passed. */
  async authenticateUser(scanned: ScannedCode): Promise<UserProfile> {
    await this.isCodeRegistered(scanned);
    const minutes = await this.getTimeSinceLastScan();
    return this.canUserScan(minutes);
  }

  /** Only the exact text of `app.qrcode_url` passes: no trimming, no case folding. */
  async isCodeRegistered(scanned: ScannedCode): Promise<ScannedCode> {
    const settings = await this.settingsService.getSettings();
    if (scanned.code !== settings.app.qrcode_url) throw invalidCode();
    return scanned;
  }

  /** Minutes since the last check-in by trusted now; past the limit when there was none. */
  async getTimeSinceLastScan(): Promise<number> {
    const settings = await this.settingsService.getSettings();
    return this.time.timeSinceLast(this.member().last_checkin, settings.page.scan_page.time_limit);
  }

  async canUserScan(minutes: number): Promise<UserProfile> {
    const scanPage = (await this.settingsService.getSettings()).page.scan_page;
    const member = this.member();
    if (scanPage.developer_mode || minutes >= scanPage.time_limit) return member;
    this.utility.report(TAG, `scanned ${minutes} minutes after the last check-in.`);
    throw timeLimitRefusal(this.time, member.last_checkin, scanPage.time_limit);
  }

  private member(): UserProfile {
    return this.userService.requireUser();
  }
}
