import type { FactoryProvider, ProviderToken } from '@angular/core';
import { AnalyticsService } from '../backend/analytics.service';
import { DatabaseClient } from '../backend/database-client';
import { DataService } from '../backend/data.service';
import { GeoFireService } from '../backend/geofire.service';
import { PushService } from '../backend/push.service';
import { TimeService } from '../backend/time.service';
import { Constants } from '../config/constants';
import { SettingsService } from '../config/settings.service';
import { BranchService } from '../business_info/branch.service';
import { CheckinFlow } from '../checkin/checkin-flow';
import { ScanService } from '../checkin/scan.service';
import { CouponService } from '../coupons/coupon.service';
import { AccountDeletionPrompt } from '../membership/account-deletion-prompt';
import { AccountDeletionService } from '../membership/account-deletion.service';
import { AuthService } from '../membership/auth.service';
import { FirebaseHostedAccount } from '../membership/hosted-account';
import { MemberDataExportService } from '../membership/member-data-export.service';
import { PasswordResetPrompt } from '../membership/password-reset-prompt';
import { UserService } from '../membership/user.service';
import { WelcomeGreeting } from '../membership/welcome-greeting';
import { SocialService } from '../member_menu/social.service';
import { HttpErrorMonitorClient } from '../platform/error-monitor-client';
import { HashService } from '../rewards/hash.service';
import { OpenRedemptionService } from '../rewards/open-redemption.service';
import { RewardProgressService } from '../rewards/reward-progress.service';
import { RewardService } from '../rewards/reward.service';
import { ConnectivityService } from '../ui/connectivity.service';
import { ImageService } from '../ui/image.service';
import { ImgcacheService } from '../ui/imgcache.service';
import { UtilityService } from '../ui/utility.service';
import { BUILD_SETTINGS, FIREBASE_BACKEND, PORTS } from './app-tokens';
import { EventsService } from './events.service';

/** One token per constructor parameter, in the parameters' order. */
type Tokens<Args extends readonly unknown[]> = { [Index in keyof Args]: ProviderToken<Args[Index]> };

/** `type` registered under itself, made by its constructor from `deps`. */
function service<T, Args extends unknown[]>(type: new (...args: Args) => T, deps: Tokens<Args>): FactoryProvider {
  return { provide: type, useFactory: (...args: Args) => new type(...args), deps };
}

/** `token` made by `make` from `deps`, for a service whose constructor takes more than tokens give. */
function madeBy<T, Args extends unknown[]>(token: ProviderToken<T>, deps: [...Tokens<Args>], make: (...args: Args) => T): FactoryProvider {
  return { provide: token, useFactory: make, deps };
}

const { platform, http, storage, browser, network, badge, share, clipboard, email, files, geolocation, qrScanner, keyboard,
  deviceSettings, pushClient, imageCache, alerts, loadings, toasts, dialog, runInZone } = PORTS;

/**
 * The composition root: every service of the app, with its dependencies and how it is made. The app
 * and the Node tests provide this one table (with the browser's ports or the fakes, and a Firebase
 * backend and build settings); the injector makes each service on first use, once, its
 * dependencies first.
 */
export const serviceProviders: FactoryProvider[] = [
  service(Constants, [BUILD_SETTINGS]),
  madeBy(DatabaseClient, [FIREBASE_BACKEND, runInZone], (backend, inZone) => new DatabaseClient(backend.db, inZone)),
  madeBy(HttpErrorMonitorClient, [http, Constants], (client, constants) => new HttpErrorMonitorClient(
    client, constants.monitorUrl, constants.monitoringId, constants.appVersion,
  )),
  madeBy(SettingsService, [http, DatabaseClient, FIREBASE_BACKEND, Constants], (client, db, backend, constants) => new SettingsService(
    client, db, backend.app, constants,
  )),
  service(UtilityService, [loadings, alerts, toasts, storage, platform, browser]),
  service(ConnectivityService, [platform, UtilityService, network, dialog]),
  madeBy(EventsService, [
    platform, alerts, DatabaseClient, FIREBASE_BACKEND, UtilityService, SettingsService, ConnectivityService, Constants, badge, dialog,
  ], (appPlatform, alertPresenter, db, backend, ...rest) => new EventsService(appPlatform, alertPresenter, db, backend.app, ...rest)),
  service(PushService, [pushClient, Constants, UtilityService]),
  madeBy(ImageService, [FIREBASE_BACKEND, Constants, UtilityService], (backend, constants, utility) => new ImageService(
    backend.storage, constants, utility,
  )),
  service(ImgcacheService, [imageCache, UtilityService]),
  madeBy(TimeService, [http, UtilityService, SettingsService, DatabaseClient], (client, utility, settings, db) => new TimeService(
    client, utility, settings, { serverOffset: () => db.serverTimeOffset() },
  )),
  madeBy(AnalyticsService, [http, SettingsService, FIREBASE_BACKEND], (client, settings, backend) => new AnalyticsService(
    client, settings, async () => (await backend.auth.currentUser?.getIdToken()) ?? null,
  )),
  service(UserService, [DatabaseClient, SettingsService, UtilityService, TimeService, AnalyticsService, PushService]),
  madeBy(AuthService, [
    runInZone, FIREBASE_BACKEND, DatabaseClient, SettingsService, UserService, UtilityService, AnalyticsService, TimeService,
  ], (inZone, backend, ...rest) => new AuthService(inZone, backend.auth, ...rest)),
  service(PasswordResetPrompt, [ConnectivityService, dialog, keyboard, AuthService, UtilityService]),
  madeBy(AccountDeletionService, [FIREBASE_BACKEND, DatabaseClient, SettingsService, AuthService, UtilityService],
    (backend, ...rest) => new AccountDeletionService(new FirebaseHostedAccount(backend.auth), ...rest)),
  service(AccountDeletionPrompt, [ConnectivityService, dialog, keyboard, AccountDeletionService, SettingsService, UtilityService]),
  service(MemberDataExportService, [DatabaseClient, SettingsService, UserService, files, UtilityService]),
  service(BranchService, [alerts, SettingsService, UserService, AuthService]),
  service(SocialService, [share, clipboard, email, dialog, UtilityService]),
  service(HashService, []),
  service(RewardService, [DatabaseClient, SettingsService, UserService, UtilityService, TimeService, AnalyticsService]),
  service(OpenRedemptionService, [DatabaseClient, SettingsService, UserService, TimeService, UtilityService]),
  service(RewardProgressService, [RewardService, UserService, UtilityService]),
  service(WelcomeGreeting, [SettingsService, UserService, RewardService, dialog, UtilityService]),
  madeBy(DataService, [Constants, SettingsService, DatabaseClient, FIREBASE_BACKEND, AuthService, UtilityService],
    (constants, settings, db, backend, ...rest) => new DataService(constants, settings, db, backend.auth, ...rest)),
  service(CouponService, [DatabaseClient, SettingsService, UtilityService, UserService, TimeService, AnalyticsService]),
  service(GeoFireService, [SettingsService, UserService, UtilityService]),
  service(ScanService, [SettingsService, UserService, TimeService, UtilityService]),
  service(CheckinFlow, [UtilityService, GeoFireService, ScanService, RewardService, geolocation, qrScanner, deviceSettings, dialog]),
];
