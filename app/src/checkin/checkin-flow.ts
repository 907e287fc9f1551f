import type { GeoFireService } from '../backend/geofire.service';
import type { LocationCheck, StationReward } from '../backend/records';
import type { ScanPageSettings } from '../config/business-settings';
import type { DeviceSettings } from '../platform/device-settings';
import type { GeolocationPort } from '../platform/geolocation';
import type { QrScanner } from '../platform/qr-scanner';
import type { RewardService } from '../rewards/reward.service';
import type { MessageDialog } from '../ui/message-dialog';
import type { UtilityService } from '../ui/utility.service';
import { LOCATION_REASON_TEXT, LOCATION_REASON_TITLE, locationFailureKind, locationHelp } from './location-failure';
import { isScanRefusal } from './scan-refusal';
import type { ScanService } from './scan.service';
import { logFor } from '../ui/logger';

const TAG = 'home';
const LOCATION_TAG = 'nearby.service';
const POSITION_TIMEOUT_MS = 10_000;

/** The location of a check-in made without a premises check. */
export const SCAN_DISABLED_DATA: LocationCheck = Object.freeze({ key: 'scan_disabled', location: [0, 0], distance: -1 }) as LocationCheck;
export const SCAN_FAILED = 'Looks like we were unable to scan. Please try again later.';
export const NO_PRIZE = 'There is no prize to play for right now. Please try again later.';
export const LOCATION_DISABLED_TITLE = 'Location Services Disabled';
export const LOCATION_DISABLED_TEXT =
  'In order to play location services needs to be enabled to validate your location. Would you like to do that now? ';

/** The prize-table part of `RewardService` that a check-in uses before the game opens. */
export type GameRewardDraw = Pick<RewardService, 'getGameRewards' | 'calculateGameReward'>;

/**
 * The check-in from the home screen's scan button, once the member is online and signed in:
 * premises check, QR scan, code and time-limit check, prize draw. The home screen opens the game.
 */
export class CheckinFlow {
  constructor(
    private readonly utility: UtilityService,
    private readonly geoFire: GeoFireService,
    private readonly scanService: ScanService,
    private readonly rewards: GameRewardDraw,
    private readonly geolocation: GeolocationPort,
    private readonly qrScanner: QrScanner,
    private readonly deviceSettings: DeviceSettings,
    private readonly dialog: MessageDialog,
  ) {}

  /**
   * The time limit first (a member who may not check in yet is told before aiming the camera),
   * then the premises check under a spinner (with a word on why the position is asked before the
   * platform asks), the scanner, and the code and time checks again; `playGame` opens the game.
   * From the scan to the game a curtain hides the home screen. In developer mode the game opens
   * at once, without a location or a scan.
   */
  async scanReward(scanSettings: ScanPageSettings, playGame: (check: LocationCheck) => Promise<void>): Promise<void> {
    if (scanSettings.developer_mode) return playGame(SCAN_DISABLED_DATA);
    if (!(await this.passesTimeLimit())) return;
    if (!(await this.explainLocation(scanSettings))) return;
    await this.utility.displayLoading();
    let check: LocationCheck | undefined;
    try {
      check = await this.checkUserLocation(scanSettings);
    } catch (error) {
      this.utility.reportError(TAG, error);
    }
    this.utility.dismissLoading();
    if (!check) return;
    // Under the scanner's own view; it stays when the scanner closes, until the game is open.
    const curtain = await this.utility.displayCurtain();
    try {
      let scanned;
      try {
        scanned = await this.qrScanner.scan();
      } catch (error) {
        this.utility.report(TAG, 'failed to scan:', error);
        await curtain.dismiss();
        this.displayErrorAlert(SCAN_FAILED);
        return;
      }
      if (scanned.cancelled) return;
      this.utility.report(TAG, 'qr code data:', scanned);
      try {
        await this.scanService.authenticateUser({ code: scanned.text });
      } catch (error) {
        if (!isScanRefusal(error)) throw error;
        await curtain.dismiss();
        this.displayErrorAlert(error.message);
        return;
      }
      this.utility.report(TAG, 'start game.');
      await playGame(check);
    } finally {
      await curtain.dismiss();
    }
  }

  /** Whether the time since the last check-in allows one now; if not, the member is told the wait. */
  async passesTimeLimit(): Promise<boolean> {
    try {
      await this.scanService.canUserScan(await this.scanService.getTimeSinceLastScan());
      return true;
    } catch (error) {
      if (!isScanRefusal(error)) throw error;
      this.displayErrorAlert(error.message);
      return false;
    }
  }

  /**
   * Before the platform first asks for the position, one sentence on why. False when the member
   * declines; true when no position is needed or the permission is already settled.
   */
  async explainLocation(scanSettings: ScanPageSettings): Promise<boolean> {
    if (scanSettings.developer_mode || !scanSettings.scan_location_check) return true;
    if ((await this.geolocation.permission()) !== 'prompt') return true;
    const answer = await this.dialog.show({
      title: LOCATION_REASON_TITLE,
      text: LOCATION_REASON_TEXT,
      icon: 'info',
      confirmText: 'Continue',
      showCancel: true,
      cancelText: 'Not Now',
    });
    return answer.confirmed;
  }

  /**
   * Where the member is, or `SCAN_DISABLED_DATA` when no check is asked for. When the position
   * cannot be had the member is told why and there is none.
   */
  async checkUserLocation(scanSettings: ScanPageSettings): Promise<LocationCheck | undefined> {
    if (scanSettings.developer_mode || !scanSettings.scan_location_check) {
      this.utility.report(TAG, 'in developer mode or skipping location check.');
      return SCAN_DISABLED_DATA;
    }
    let position;
    try {
      position = await this.geolocation.currentPosition({ timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: true, maximumAgeMs: 0 });
    } catch (error) {
      this.tellLocationFailure(error);
      return undefined;
    }
    // Where the member stands is theirs: only in a development build's log.
    logFor(TAG).debug('current location: ', position);
    const check = await this.geoFire.checkLocation(position, scanSettings.scan_location_radius);
    this.utility.report(TAG, `user is in ${check.key} location`);
    return check;
  }

  /**
   * The prize drawn from the table for this check-in; with none to draw, the member is told and
   * the check-in ends.
   */
  async drawPrize(check: LocationCheck): Promise<StationReward | undefined> {
    const rows = await this.rewards.getGameRewards(check);
    const reward = this.rewards.calculateGameReward(rows);
    if (!reward) this.displayErrorAlert(NO_PRIZE);
    return reward;
  }

  displayErrorAlert(message: string): void {
    this.utility.report(TAG, message);
    void this.dialog.show({ title: 'Oops!', text: message, icon: 'error' });
  }

  private tellLocationFailure(error: unknown): void {
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message) {
      this.utility.report(LOCATION_TAG, `gelocation.getCurrentPosition::${message}`, error);
      const kind = locationFailureKind(error);
      if (kind === 'other') {
        void this.dialog.show({ title: 'Oops!', text: message, icon: 'error' });
        return;
      }
      // A refused or missing position is explained with the way to allow it again, not in the platform's words.
      const help = locationHelp(kind, this.deviceSettings.canOpen);
      void this.dialog
        .show({
          title: help.title,
          text: help.text,
          icon: 'warning',
          ...(help.openSettings ? { showCancel: true, confirmText: help.openSettings, cancelText: 'Not Now' } : {}),
        })
        .then(async (answer) => {
          if (help.openSettings && answer.confirmed) await this.deviceSettings.openAppSettings();
        })
        .catch((failure) => this.utility.reportError(LOCATION_TAG, failure));
      return;
    }
    this.utility.report(LOCATION_TAG, 'error getting location', error);
    void this.dialog
      .show({
        title: LOCATION_DISABLED_TITLE,
        text: LOCATION_DISABLED_TEXT,
        icon: 'warning',
        showCancel: true,
        confirmText: 'Sure',
      })
      .then(async (answer) => {
        if (answer.confirmed) await this.deviceSettings.openAppSettings();
      })
      .catch((failure) => this.utility.reportError(LOCATION_TAG, failure));
  }
}
