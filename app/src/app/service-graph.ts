/*
 * Builds the app's services by hand from the ports, the Firebase backend and the build settings.
 * Reading a getter runs its factory through `once`, and the factory reads the getters it depends
 * on, so one read makes the whole chain below it: `checkinFlow` reads `rewardService`, which reads
 * `userService`, which reads `db`. The getters share one map, so services that need `db` hold the
 * same client. Dependencies must not form a cycle: a service enters the map only after its factory
 * returns, so a getter reached again from its own factory would recurse until the stack overflows.
 */
import { DatabaseClient } from '../backend/database-client';
import { AnalyticsService } from '../backend/analytics.service';
import { DataService } from '../backend/data.service';
import { GeoFireService } from '../backend/geofire.service';
import { PushService } from '../backend/push.service';
import { TimeService } from '../backend/time.service';
import type { FirebaseBackend } from '../backend/firebase-backend';
import type { BuildSettings } from '../config/build-settings';
import { Constants } from '../config/constants';
import { environment } from '../config/environment';
import { SettingsService } from '../config/settings.service';
import { BranchService } from '../business_info/branch.service';
import { CouponService } from '../coupons/coupon.service';
import { CheckinFlow } from '../checkin/checkin-flow';
import { ScanService } from '../checkin/scan.service';
import { AccountDeletionPrompt } from '../membership/account-deletion-prompt';
import { AccountDeletionService } from '../membership/account-deletion.service';
import { AuthService } from '../membership/auth.service';
import { FirebaseHostedAccount } from '../membership/hosted-account';
import { MemberDataExportService } from '../membership/member-data-export.service';
import { PasswordResetPrompt } from '../membership/password-reset-prompt';
import { UserService } from '../membership/user.service';
import { WelcomeGreeting } from '../membership/welcome-greeting';
import { SocialService } from '../member_menu/social.service';
import { HashService } from '../rewards/hash.service';
import { OpenRedemptionService } from '../rewards/open-redemption.service';
import { RewardProgressService } from '../rewards/reward-progress.service';
import { RewardService } from '../rewards/reward.service';
import { HttpErrorMonitorClient } from '../platform/error-monitor-client';
import { ConnectivityService } from '../ui/connectivity.service';
import { ImageService } from '../ui/image.service';
import { ImgcacheService } from '../ui/imgcache.service';
import { appLog } from '../ui/logger';
import { UtilityService } from '../ui/utility.service';
import type { AppPorts } from './app-ports';
import { EventsService } from './events.service';

/**
 * The composition root: each service is created on first use, once, with its dependencies created
 * first. The app hands these to Angular as providers; Node tests build the same graph with fake ports.
 */
export class ServiceGraph {
  /**
   * The finished services, under the name each getter gives to `once`. The map belongs to one
   * graph, so a second graph makes its own services.
   */
  private readonly made = new Map<string, unknown>();

  /**
   * Nothing is made here; the first getter read starts the work. A caller that leaves out `build`
   * gets the settings of `environment`.
   */
  constructor(
    readonly ports: AppPorts,
    readonly backend: FirebaseBackend,
    private readonly build: BuildSettings = environment,
  ) {}

  get constants(): Constants {
    return this.once('constants', () => new Constants(this.build));
  }

  get db(): DatabaseClient {
    // The arrow calls `runInZone` on the ports object at the time of each callback, so the method
    // keeps its `this`.
    return this.once('db', () => new DatabaseClient(this.backend.db, (callback) => this.ports.runInZone(callback)));
  }

  /** Also receives the faults the app handles and logs. */
  get errorMonitor(): HttpErrorMonitorClient {
    // Making the monitor has a side effect, so it happens inside the factory and runs once. No
    // other getter reads this one: the log receives the monitor only when a caller asks for
    // `errorMonitor`.
    return this.once('errorMonitor', () => {
      const monitor = new HttpErrorMonitorClient(this.ports.http, this.constants.monitorUrl, this.constants.monitoringId, this.constants.appVersion);
      appLog.configure({ monitor });
      return monitor;
    });
  }

  get settingsService(): SettingsService {
    return this.once('settingsService', () => new SettingsService(this.ports.http, this.db, this.backend.app, this.constants));
  }

  get utilityService(): UtilityService {
    // The ports are picked out on every read, but the arguments are used only by the first, which
    // runs the factory.
    const { loadings, alerts, toasts, storage, platform, browser } = this.ports;
    return this.once('utilityService', () => new UtilityService(loadings, alerts, toasts, storage, platform, browser));
  }

  get connectivityService(): ConnectivityService {
    return this.once('connectivityService', () => new ConnectivityService(
      this.ports.platform, this.utilityService, this.ports.network, this.ports.dialog,
    ));
  }

  get eventsService(): EventsService {
    // The arguments go by position, in the order of the constructor's parameters; reading them
    // makes the database, utility, settings and connectivity services first if they are not there
    // yet.
    return this.once('eventsService', () => new EventsService(
      this.ports.platform, this.ports.alerts, this.db, this.backend.app, this.utilityService, this.settingsService,
      this.connectivityService, this.constants, this.ports.badge, this.ports.dialog,
    ));
  }

  get pushService(): PushService {
    return this.once('pushService', () => new PushService(this.ports.pushClient, this.constants, this.utilityService));
  }

  get imageService(): ImageService {
    return this.once('imageService', () => new ImageService(this.backend.storage, this.constants, this.utilityService));
  }

  get imgcacheService(): ImgcacheService {
    return this.once('imgcacheService', () => new ImgcacheService(this.ports.imageCache, this.utilityService));
  }

  get timeService(): TimeService {
    return this.once('timeService', () => new TimeService(this.ports.http, this.utilityService, this.settingsService, {
      // A function rather than a number: the database is asked for its offset at each call, not
      // once when the time service is made.
      serverOffset: () => this.db.serverTimeOffset(),
    }));
  }

  get analyticsService(): AnalyticsService {
    // The ID token is fetched at each call, so it belongs to whoever is signed in then; with
    // nobody signed in the result is null. The user comes from `backend.auth` and not from
    // `authService`, because `authService` itself needs `analyticsService` and the two would wait
    // on each other in an endless loop.
    return this.once('analyticsService', () => new AnalyticsService(
      this.ports.http, this.settingsService, async () => (await this.backend.auth.currentUser?.getIdToken()) ?? null,
    ));
  }

  get userService(): UserService {
    return this.once('userService', () => new UserService(
      this.db, this.settingsService, this.utilityService, this.timeService, this.analyticsService, this.pushService,
    ));
  }

  get authService(): AuthService {
    // Sits above `userService`, which is made first and so cannot take `authService` as a
    // dependency in turn.
    return this.once('authService', () => new AuthService(
      (fn) => this.ports.runInZone(fn), this.backend.auth, this.db, this.settingsService, this.userService,
      this.utilityService, this.analyticsService, this.timeService,
    ));
  }

  get passwordResetPrompt(): PasswordResetPrompt {
    return this.once('passwordResetPrompt', () => new PasswordResetPrompt(
      this.connectivityService, this.ports.dialog, this.ports.keyboard, this.authService, this.utilityService,
    ));
  }

  get accountDeletionService(): AccountDeletionService {
    // The hosted account is made inside the factory and has no getter of its own, so it lives and
    // dies with this service.
    return this.once('accountDeletionService', () => new AccountDeletionService(
      new FirebaseHostedAccount(this.backend.auth), this.db, this.settingsService, this.authService, this.utilityService,
    ));
  }

  get accountDeletionPrompt(): AccountDeletionPrompt {
    // Reading the prompt also makes the deletion service, and with it the sign-in service below
    // that.
    return this.once('accountDeletionPrompt', () => new AccountDeletionPrompt(
      this.connectivityService, this.ports.dialog, this.ports.keyboard, this.accountDeletionService, this.settingsService,
      this.utilityService,
    ));
  }

  get memberDataExportService(): MemberDataExportService {
    return this.once('memberDataExportService', () => new MemberDataExportService(
      this.db, this.settingsService, this.userService, this.ports.files, this.utilityService,
    ));
  }

  get branchService(): BranchService {
    return this.once('branchService', () => new BranchService(
      this.ports.alerts, this.settingsService, this.userService, this.authService,
    ));
  }

  get socialService(): SocialService {
    return this.once('socialService', () => new SocialService(
      this.ports.share, this.ports.clipboard, this.ports.email, this.ports.dialog, this.utilityService,
    ));
  }

  get hashService(): HashService {
    return this.once('hashService', () => new HashService());
  }

  get rewardService(): RewardService {
    return this.once('rewardService', () => new RewardService(
      this.db, this.settingsService, this.userService, this.utilityService, this.timeService, this.analyticsService,
    ));
  }

  get openRedemptionService(): OpenRedemptionService {
    return this.once('openRedemptionService', () => new OpenRedemptionService(
      this.db, this.settingsService, this.userService, this.timeService, this.utilityService,
    ));
  }

  get rewardProgressService(): RewardProgressService {
    // Takes no database of its own: `rewardService` and `userService` bring the shared one with
    // them.
    return this.once('rewardProgressService', () => new RewardProgressService(this.rewardService, this.userService, this.utilityService));
  }

  get welcomeGreeting(): WelcomeGreeting {
    return this.once('welcomeGreeting', () => new WelcomeGreeting(
      this.settingsService, this.userService, this.rewardService, this.ports.dialog, this.utilityService,
    ));
  }

  get dataService(): DataService {
    return this.once('dataService', () => new DataService(
      this.constants, this.settingsService, this.db, this.backend.auth, this.authService, this.utilityService,
    ));
  }

  get couponService(): CouponService {
    // Unlike the on-demand table, the graph imports this class at the top, so first use delays
    // only the making of the service, not the loading of its code.
    return this.once('couponService', () => new CouponService(
      this.db, this.settingsService, this.utilityService, this.userService, this.timeService, this.analyticsService,
    ));
  }

  get geoFireService(): GeoFireService {
    return this.once('geoFireService', () => new GeoFireService(this.settingsService, this.userService, this.utilityService));
  }

  get scanService(): ScanService {
    return this.once('scanService', () => new ScanService(this.settingsService, this.userService, this.timeService, this.utilityService));
  }

  get checkinFlow(): CheckinFlow {
    const { geolocation, qrScanner, deviceSettings, dialog } = this.ports;
    // Joins three services that each rest on `settingsService` and `userService`; thanks to the
    // shared map all three get the same two instances.
    return this.once('checkinFlow', () => new CheckinFlow(
      this.utilityService, this.geoFireService, this.scanService, this.rewardService, geolocation, qrScanner, deviceSettings, dialog,
    ));
  }

  /**
   * The name must be unique to its getter. With a name used twice, the second getter would return
   * the first one's service, and the cast to `T` would hide it from the type check.
   */
  private once<T>(name: string, make: () => T): T {
    // Stored only after `make` returns: a factory that throws leaves no entry, and the next read
    // tries again.
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }
}
