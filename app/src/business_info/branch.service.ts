import type { Branch, DayHours } from '../config/business-settings';
import type { SettingsService } from '../config/settings.service';
import type { AuthService } from '../membership/auth.service';
import type { UserService } from '../membership/user.service';
import type { AlertPresenter } from '../ui/alert-presenter';

const CLOSED = 'closed';

/**
 * Which store the business-information screens show, the "Select Store" choice, and opening hours
 * as display text. The chosen store is held here, so every information screen shows the same one.
 */
export class BranchService {
  /** The store the information screens show; set by `getInitialBranch` and `selectBranch`. */
  selectedBranch?: Branch;

  constructor(
    private readonly alerts: AlertPresenter,
    private readonly settingsService: SettingsService,
    private readonly user: UserService,
    private readonly auth: AuthService,
    /** The device's clock; today's weekday is read from it. */
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Shows the "Select Store" choice with the shown store pre-selected. OK makes the chosen store
   * the shown one, hands it to `onSelected` and, for a signed-in member, makes it the home store.
   */
  selectBranch(onSelected?: (branch: Branch) => void): Promise<void> {
    return this.presentBranchChoice(this.selectedBranch?.branch_id, (branch) => {
      this.selectedBranch = branch;
      onSelected?.(branch);
      if (this.auth.isAuthenticated) this.user.setBranch(branch);
    });
  }

  /**
   * The "Select Store" choice: one radio per store in the settings' order, the one of `checkedId`
   * pre-selected. OK with a store chosen hands it to `onChosen`; Cancel, or OK with none, changes nothing.
   */
  async presentBranchChoice(checkedId: string | number | undefined, onChosen: (branch: Branch) => void): Promise<void> {
    const branches = this.branches();
    await this.alerts.present({
      header: 'Select Store',
      inputs: branches.map((branch) => ({
        label: branch.branch_name,
        value: String(branch.branch_id),
        checked: checkedId !== undefined && String(branch.branch_id) === String(checkedId),
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          handler: (value) => {
            const branch = value === undefined ? undefined : this.getBranch(value);
            if (!branch) return;
            onChosen(branch);
          },
        },
      ],
    });
  }

  getNumberOfBranches(): number {
    return this.branches().length;
  }

  /**
   * The store to show first: a signed-in member's own store, otherwise the first store of the
   * settings (also when the member's store is no longer listed).
   */
  getInitialBranch(): Branch | undefined {
    const own = this.auth.isAuthenticated ? this.user.getSelectedBranch() : undefined;
    this.selectedBranch = own ?? this.branches()[0];
    return this.selectedBranch;
  }

  /** The current settings' record of the shown store. */
  getSelectedBranch(): Branch | undefined {
    return this.selectedBranch ? this.getBranch(this.selectedBranch.branch_id) : undefined;
  }

  /** The store with this id; a numeric id and its decimal text are the same store. */
  getBranch(branchId: string | number): Branch | undefined {
    return this.user.getBranch(branchId);
  }

  /** The shown store's opening hours for today's weekday on the device's clock (0 is Sunday). */
  getHoursToday(): DayHours | undefined {
    const branch = this.getSelectedBranch() ?? this.selectedBranch;
    return branch?.hours[this.now().getDay()];
  }

  /** Today's line, such as "Monday: 9:00AM - 5:00PM" or "Sunday: Closed". */
  getHoursTodayDescription(): string {
    const today = this.getHoursToday();
    return today ? `${today.day}: ${this.getBusinessHoursDescription(today)}` : '';
  }

  /** "Closed" for a closed day (whatever `close` holds), otherwise "9:00AM - 5:00PM". */
  getBusinessHoursDescription(hours: DayHours): string {
    if (hours.open === CLOSED) return 'Closed';
    return `${this.getFormattedTime(hours.open)} - ${this.getFormattedTime(hours.close)}`;
  }

  /** A 24-hour "H:MM" time in 12-hour form: "00:15" → "12:15AM", "13:05" → "1:05PM". */
  getFormattedTime(time: string): string {
    const [hoursText, minutes] = time.split(':');
    const hours = parseInt(hoursText, 10);
    const suffix = hours >= 12 ? 'PM' : 'AM';
    return `${((hours + 11) % 12) + 1}:${minutes}${suffix}`;
  }

  private branches(): Branch[] {
    return this.settingsService.settings?.business.branches ?? [];
  }
}
