import type { DatabaseClient } from '../backend/database-client';
import { DatabasePaths } from '../backend/database-paths';
import type { ActivityEntry, CouponRedeemMark, InstantReward, UserProfile } from '../backend/records';
import type { SettingsService } from '../config/settings.service';
import type { FileSaver, SavedFile } from '../platform/file-saver';
import type { UtilityService } from '../ui/utility.service';
import type { UserService } from './user.service';

const TAG = 'member-data.service';

/** The copy of a member's data at this business that the member downloads. */
export interface MemberDataFile {
  exported_at: string;
  business: { business_id: string; name: string };
  profile: UserProfile | null;
  /** Newest first. */
  activity: ActivityEntry[];
  instant_rewards: InstantReward[];
  coupon_marks: CouponRedeemMark[];
}

/**
 * "Download My Data": the signed-in member's profile, activity log, instant rewards and coupon
 * marks at this business, as one JSON file handed to the browser's download or the share sheet.
 */
export class MemberDataExportService {
  constructor(
    private readonly db: DatabaseClient,
    private readonly settingsService: SettingsService,
    private readonly user: UserService,
    private readonly files: FileSaver,
    private readonly utility: UtilityService,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Reads the member's records as stored now. */
  async collect(): Promise<MemberDataFile> {
    const uid = this.user.requireUser().uid;
    const settings = await this.settingsService.getSettings();
    const paths = new DatabasePaths(settings);
    const [profile, activity, rewards, marks] = await Promise.all([
      this.db.readOnce<UserProfile>(paths.userProfile(uid)),
      this.db.readOnce<Record<string, ActivityEntry>>(paths.activityLog(uid)),
      this.db.readOnce<Record<string, InstantReward>>(paths.instantRewards(uid)),
      this.db.readOnce<Record<string, CouponRedeemMark>>(paths.couponMarks(uid)),
    ]);
    return {
      exported_at: this.now().toISOString(),
      business: { business_id: settings.business.business_id, name: settings.business.name },
      profile,
      activity: Object.values(activity ?? {}).sort((a, b) => a.date - b.date),
      instant_rewards: Object.values(rewards ?? {}),
      coupon_marks: Object.values(marks ?? {}),
    };
  }

  /** Collects the data and saves it as a file; resolves once it has been handed over. */
  async download(): Promise<SavedFile> {
    this.utility.report(TAG, 'exporting member data');
    const data = await this.collect();
    const file: SavedFile = {
      name: `${data.business.business_id.replace(/[^\w-]+/g, '-')}-my-data-${data.exported_at.slice(0, 10)}.json`,
      mimeType: 'application/json',
      text: `${JSON.stringify(data, null, 2)}\n`,
    };
    await this.files.save(file);
    return file;
  }
}
