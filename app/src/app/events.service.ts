import type { FirebaseApp } from 'firebase/app';
import type { DatabaseClient } from '../backend/database-client';
import type { Constants } from '../config/constants';
import type { SettingsService } from '../config/settings.service';
import type { AppPlatform } from '../platform/app-platform';
import type { Badge } from '../platform/badge';
import type { AlertPresenter, PresentedAlert } from '../ui/alert-presenter';
import type { ConnectivityService } from '../ui/connectivity.service';
import type { MessageDialog } from '../ui/message-dialog';
import { NO_NETWORK_DIALOG } from '../ui/connectivity.service';
import type { UtilityService } from '../ui/utility.service';

const TAG = 'events.service';

/** The release numbers compared by the version check. */
export interface AppVersions {
  client: number;
  /** Absent when the settings hold no release number to compare with. */
  server?: number;
}

/**
 * Start and resume checks: the network, and on a device the settings reload, the minimum app
 * version and the launch counter. Pause and resume take the database offline and online.
 */
export class EventsService {
  /** The update alert while it is on screen. */
  updateAlert?: PresentedAlert;
  /** Set from the moment the update alert is requested, so that it is never shown twice at once. */
  private updateAlertRequested = false;

  constructor(
    private readonly platform: AppPlatform,
    private readonly alerts: AlertPresenter,
    private readonly db: DatabaseClient,
    readonly app: FirebaseApp,
    private readonly utility: UtilityService,
    private readonly settings: SettingsService,
    private readonly connectivity: ConnectivityService,
    private readonly constants: Constants,
    private readonly badge: Badge,
    private readonly dialog: MessageDialog,
  ) {
    this.init();
  }

  init(): void {
    void this.checkEvents();
    this.platform.onResume(() => {
      this.utility.report(TAG, 'resuming app.');
      this.db.goOnline();
      void this.checkEvents();
    });
    this.platform.onPause(() => {
      this.utility.report(TAG, 'pausing app.');
      this.db.goOffline();
    });
  }

  /**
   * Clears the badge and tests the network; on a device then reads the launch counter, reloads the
   * settings, checks the version and counts the launch, each step after the previous one.
   */
  async checkEvents(): Promise<void> {
    this.badge.clear().catch((error: unknown) => this.utility.reportError(TAG, error));
    this.checkNetwork();
    if (!this.platform.isDevice()) return;
    try {
      await this.utility.getLaunchCount();
      await this.settings.getSettingsFromFirebase();
      await this.checkVersion();
      await this.utility.incrementLaunchCount();
    } catch (error) {
      this.utility.reportError(TAG, error);
    }
  }

  /** Shows the no-network dialog while offline; confirming it tests the network again. */
  checkNetwork(): void {
    if (!this.connectivity.isOffline()) return;
    void this.dialog.show(NO_NETWORK_DIALOG).then((result) => {
      if (result.confirmed) this.checkNetwork();
    });
  }

  /** Completes when the build is current; for an older build shows the update alert and never completes. */
  async checkVersion(): Promise<void> {
    this.utility.report(TAG, 'checking app version.');
    const versions = await this.appVersions();
    if (!isLatest(versions)) {
      this.utility.report(TAG, `customer client is running an older version: ${versions.client}. server version: ${versions.server} `);
      if (!this.updateAlertRequested) void this.showUpdateAlert();
      return new Promise<void>(() => undefined);
    }
    this.utility.report(TAG, 'app is running the latest version.');
  }

  /** Whether this build's release number is at least the store's (see `appVersions`). */
  async isLatestVersion(): Promise<boolean> {
    return isLatest(await this.appVersions());
  }

  /**
   * This build's release number and the store's. Settings that cannot be read, or hold no release
   * number, leave nothing to compare: only the build's number, and the fault is logged.
   */
  async appVersions(): Promise<AppVersions> {
    const ios = this.platform.name() === 'ios';
    const client = ios ? this.constants.iosVersion : this.constants.androidVersion;
    let stored: unknown;
    try {
      const settings = await this.settings.getSettings();
      stored = ios ? settings.app.version_ios : settings.app.version_android;
    } catch (error) {
      this.utility.reportError(TAG, error);
      return { client };
    }
    const server = typeof stored === 'number' || (typeof stored === 'string' && stored.trim() !== '') ? Number(stored) : NaN;
    if (!Number.isFinite(server)) {
      this.utility.reportError(TAG, `the settings hold no release number to compare with: ${String(stored)}`);
      return { client };
    }
    return { client, server };
  }

  /** Opens the store page in the phone's browser. */
  goToAppStore(): void {
    this.utility.report(TAG, 'routing to app store.');
    const url = this.settings.settings?.app.download_url;
    if (url) this.utility.openBrowser(url, '_system');
  }

  private async showUpdateAlert(): Promise<void> {
    this.updateAlertRequested = true;
    this.updateAlert = await this.alerts.present({
      header: 'New Version Available',
      subHeader: 'Please download the latest version from the app store. Thank you.',
      backdropDismiss: false,
      buttons: [
        {
          text: 'OK',
          handler: () => {
            this.updateAlert = undefined;
            this.updateAlertRequested = false;
            this.goToAppStore();
          },
        },
      ],
    });
  }
}

/** A build is current unless the store names a higher release number. */
function isLatest({ client, server }: AppVersions): boolean {
  return server === undefined || client >= server;
}
