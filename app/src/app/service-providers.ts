import { InjectionToken, Injector, type FactoryProvider, type ProviderToken } from '@angular/core';
import { AnalyticsService } from '../backend/analytics.service';
import { DatabaseClient } from '../backend/database-client';
import { DataService } from '../backend/data.service';
import { PushService } from '../backend/push.service';
import type { FirebaseBackend } from '../backend/firebase-backend';
import { TimeService } from '../backend/time.service';
import type { BuildSettings } from '../config/build-settings';
import { Constants } from '../config/constants';
import { SettingsService } from '../config/settings.service';
import { BranchService } from '../business_info/branch.service';
import { AuthService } from '../membership/auth.service';
import { UserService } from '../membership/user.service';
import { WelcomeGreeting } from '../membership/welcome-greeting';
import { HttpErrorMonitorClient } from '../platform/error-monitor-client';
import { appLog } from '../ui/logger';
import { HashService } from '../rewards/hash.service';
import { OpenRedemptionService } from '../rewards/open-redemption.service';
import { RewardProgressService } from '../rewards/reward-progress.service';
import { RewardService } from '../rewards/reward.service';
import { ConnectivityService } from '../ui/connectivity.service';
import { ImageService } from '../ui/image.service';
import { ImgcacheService } from '../ui/imgcache.service';
import { UtilityService } from '../ui/utility.service';
import type { AppPorts } from './app-ports';
import { EventsService } from './events.service';
import { OnDemandServices } from './on-demand-services';

// The composition root: the tokens of what the services are built from outside themselves, and
// the table of the services. Screens take the port tokens from here too: the bundler then keeps the
// services together in the start-up bundle (a module of tokens alone scatters them, and the bundle
// compresses worse).

/**
 * Angular's handle on each port, under its name in `AppPorts`: screens and services ask for
 * `PORTS.dialog`, `PORTS.storage`...; the browser's providers and the fakes fill every one.
 */
export const PORTS: { readonly [Name in keyof AppPorts]: InjectionToken<AppPorts[Name]> } = {
  platform: new InjectionToken('platform'),
  http: new InjectionToken('http'),
  storage: new InjectionToken('storage'),
  browser: new InjectionToken('browser'),
  network: new InjectionToken('network'),
  badge: new InjectionToken('badge'),
  share: new InjectionToken('share'),
  clipboard: new InjectionToken('clipboard'),
  email: new InjectionToken('email'),
  files: new InjectionToken('files'),
  geolocation: new InjectionToken('geolocation'),
  qrScanner: new InjectionToken('qrScanner'),
  vibration: new InjectionToken('vibration'),
  wakeLock: new InjectionToken('wakeLock'),
  keyboard: new InjectionToken('keyboard'),
  statusBar: new InjectionToken('statusBar'),
  splash: new InjectionToken('splash'),
  dialler: new InjectionToken('dialler'),
  deviceSettings: new InjectionToken('deviceSettings'),
  pushClient: new InjectionToken('pushClient'),
  imageCache: new InjectionToken('imageCache'),
  alerts: new InjectionToken('alerts'),
  loadings: new InjectionToken('loadings'),
  toasts: new InjectionToken('toasts'),
  dialog: new InjectionToken('dialog'),
  runInZone: new InjectionToken('runInZone'),
};

/** The Firebase clients the services use: the build's project (or local backend) in the app, a test's in Node. */
export const FIREBASE_BACKEND = new InjectionToken<FirebaseBackend>('FirebaseBackend');

/** The build's settings (business id, connection settings, monitoring and push ids). */
export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BuildSettings');

/** One token per constructor parameter, in the parameters' order. */
type Tokens<Args extends readonly unknown[]> = { [Index in keyof Args]: ProviderToken<Args[Index]> };

/** `type` registered under itself, made by its constructor from `deps`. */
export function service<T, Args extends unknown[]>(type: new (...args: Args) => T, deps: Tokens<Args>): FactoryProvider {
  return { provide: type, useFactory: (...args: Args) => new type(...args), deps };
}

/** `token` made by `make` from `deps`, for a service whose constructor takes more than tokens give. */
export function madeBy<T, Args extends unknown[]>(
  token: ProviderToken<T>,
  deps: [...Tokens<Args>],
  make: (...args: Args) => T,
): FactoryProvider {
  return { provide: token, useFactory: make, deps };
}

/**
 * Every service of the app, with its dependencies and how it is made. The app and the Node tests
 * provide this one table (with the browser's ports or the fakes, and a Firebase backend and build
 * settings); the injector makes each service on first use, once, its dependencies first. Its
 * on-demand part (`onDemandServiceProviders`) stays out of the start: the app reaches it through
 * `OnDemandServices`, the Node tests provide it beside this part.
 */
export const serviceProviders: FactoryProvider[] = [
  service(Constants, [BUILD_SETTINGS]),
  madeBy(DatabaseClient, [FIREBASE_BACKEND, PORTS.runInZone], (backend, inZone) => new DatabaseClient(backend.db, inZone)),
  // The monitor also receives the faults the app handles and logs.
  madeBy(HttpErrorMonitorClient, [PORTS.http, Constants], (client, constants) => {
    const monitor = new HttpErrorMonitorClient(client, constants.monitorUrl, constants.monitoringId, constants.appVersion);
    appLog.configure({ monitor });
    return monitor;
  }),
  madeBy(
    SettingsService,
    [PORTS.http, DatabaseClient, FIREBASE_BACKEND, Constants],
    (client, db, backend, constants) => new SettingsService(client, db, backend.app, constants),
  ),
  service(UtilityService, [PORTS.loadings, PORTS.alerts, PORTS.toasts, PORTS.storage, PORTS.platform, PORTS.browser]),
  service(ConnectivityService, [PORTS.platform, UtilityService, PORTS.network, PORTS.dialog]),
  madeBy(
    EventsService,
    [
      PORTS.platform,
      PORTS.alerts,
      DatabaseClient,
      FIREBASE_BACKEND,
      UtilityService,
      SettingsService,
      ConnectivityService,
      Constants,
      PORTS.badge,
      PORTS.dialog,
    ],
    (appPlatform, alertPresenter, db, backend, ...rest) => new EventsService(appPlatform, alertPresenter, db, backend.app, ...rest),
  ),
  service(PushService, [PORTS.pushClient, Constants, UtilityService]),
  madeBy(
    ImageService,
    [FIREBASE_BACKEND, Constants, UtilityService],
    (backend, constants, utility) => new ImageService(backend.storage, constants, utility),
  ),
  service(ImgcacheService, [PORTS.imageCache, UtilityService]),
  madeBy(
    TimeService,
    [PORTS.http, UtilityService, SettingsService, DatabaseClient],
    (client, utility, settings, db) => new TimeService(client, utility, settings, { serverOffset: () => db.serverTimeOffset() }),
  ),
  madeBy(
    AnalyticsService,
    [PORTS.http, SettingsService, FIREBASE_BACKEND],
    (client, settings, backend) =>
      new AnalyticsService(client, settings, async () => (await backend.auth.currentUser?.getIdToken()) ?? null),
  ),
  service(UserService, [DatabaseClient, SettingsService, UtilityService, TimeService, AnalyticsService, PushService]),
  madeBy(
    AuthService,
    [PORTS.runInZone, FIREBASE_BACKEND, DatabaseClient, SettingsService, UserService, UtilityService, AnalyticsService, TimeService],
    (inZone, backend, ...rest) => new AuthService(inZone, backend.auth, ...rest),
  ),
  service(BranchService, [PORTS.alerts, SettingsService, UserService, AuthService]),
  service(HashService, []),
  service(RewardService, [DatabaseClient, SettingsService, UserService, UtilityService, TimeService, AnalyticsService]),
  service(OpenRedemptionService, [DatabaseClient, SettingsService, UserService, TimeService, UtilityService]),
  service(RewardProgressService, [RewardService, UserService, UtilityService]),
  service(WelcomeGreeting, [SettingsService, UserService, RewardService, PORTS.dialog, UtilityService]),
  madeBy(
    DataService,
    [Constants, SettingsService, DatabaseClient, FIREBASE_BACKEND, AuthService, UtilityService],
    (constants, settings, db, backend, ...rest) => new DataService(constants, settings, db, backend.auth, ...rest),
  ),
  // The services the first screens do not need, loaded and made at their first use.
  service(OnDemandServices, [Injector]),
];
