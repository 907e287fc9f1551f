import { ApplicationConfig, ErrorHandler, NgZone, inject, isDevMode, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { LocationStrategy } from '@angular/common';
import { provideRouter, withComponentInputBinding, withDisabledInitialNavigation, withRouterConfig } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';
import { mdTransitionAnimation } from '@ionic/core/components';
import { createFirebaseBackend } from '../backend/firebase-backend';
import { PushService } from '../backend/push.service';
import { Constants } from '../config/constants';
import { environment } from '../config/environment';
import { localBackendAddress } from '../config/local-backend-address';
import { SettingsService } from '../config/settings.service';
import { ConnectivityService } from '../ui/connectivity.service';
import { ImageService } from '../ui/image.service';
import { AnalyticsService } from '../backend/analytics.service';
import { DataService } from '../backend/data.service';
import { GeoFireService } from '../backend/geofire.service';
import { CheckinFlow } from '../checkin/checkin-flow';
import { ScanService } from '../checkin/scan.service';
import { TimeService } from '../backend/time.service';
import { AccountDeletionPrompt } from '../membership/account-deletion-prompt';
import { AuthService } from '../membership/auth.service';
import { MemberDataExportService } from '../membership/member-data-export.service';
import { PasswordResetPrompt } from '../membership/password-reset-prompt';
import { BranchService } from '../business_info/branch.service';
import { CouponService } from '../coupons/coupon.service';
import { UserService } from '../membership/user.service';
import { SocialService } from '../member_menu/social.service';
import { HashService } from '../rewards/hash.service';
import { RewardService } from '../rewards/reward.service';
import { OpenRedemptionService } from '../rewards/open-redemption.service';
import { RewardProgressService } from '../rewards/reward-progress.service';
import { ImgcacheService } from '../ui/imgcache.service';
import { UtilityService } from '../ui/utility.service';
import { AppErrorHandler } from './app-error-handler';
import { devicePorts } from './device-ports';
import { EventsService } from './events.service';
import { FirstContent } from './first-content';
import { appRoutes } from './app.routes';
import { InterceptedLocationStrategy } from './navigation/intercepted-location-strategy';
import { provideIonicWithRouter } from './ionic-providers';
import { ServiceGraph } from './service-graph';

/** One per page: the start-up work the first screen does not need waits for it. */
const firstContent = new FirstContent();

function createServiceGraph(): ServiceGraph {
  const ports = devicePorts(inject(NgZone), environment.useLocalBackend, firstContent);
  const backend = createFirebaseBackend(environment.firebase, environment.useLocalBackend ? localBackendAddress(location) : null);
  return new ServiceGraph(ports, backend, environment);
}

/** Hands one graph-made service to Angular. */
function fromGraph<T>(token: abstract new (...args: never[]) => T, pick: (graph: ServiceGraph) => T) {
  return { provide: token, useFactory: () => pick(inject(ServiceGraph)) };
}

/** Application-wide providers; every service comes from the one ServiceGraph. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Material look and page transition on every platform, "close" icon on back buttons.
    provideIonicWithRouter({ mode: 'md', navAnimation: mdTransitionAnimation, backButtonIcon: 'close' }),
    // One address per screen. The first navigation waits for the root component (home becomes the
    // root once the image cache is ready); a refused Back or Forward puts the history back where it was.
    provideRouter(appRoutes, withComponentInputBinding(), withDisabledInitialNavigation(),
      withRouterConfig({ canceledNavigationResolution: 'computed' })),
    { provide: LocationStrategy, useClass: InterceptedLocationStrategy },
    // The installed web app: the service worker keeps the app's files for starts without a network.
    // It registers once the first content shows: until it has its copy it holds the page's requests
    // while it fetches every file ahead of use.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: () => from(firstContent.shown) }),
    { provide: FirstContent, useValue: firstContent },
    // The home screen's first need: its settings read starts with the app rather than with the
    // screen (the screen shares the read under way). Bootstrap does not wait for it.
    provideAppInitializer(() => void inject(SettingsService).getSettings().catch(() => undefined)),
    { provide: ServiceGraph, useFactory: createServiceGraph },
    // Angular's uncaught errors; the monitor client itself listens to the window's.
    { provide: ErrorHandler, useFactory: () => new AppErrorHandler(inject(ServiceGraph).errorMonitor.start(window)) },
    fromGraph(Constants, (graph) => graph.constants),
    fromGraph(SettingsService, (graph) => graph.settingsService),
    fromGraph(UtilityService, (graph) => graph.utilityService),
    fromGraph(ConnectivityService, (graph) => graph.connectivityService),
    fromGraph(EventsService, (graph) => graph.eventsService),
    fromGraph(PushService, (graph) => graph.pushService),
    fromGraph(ImageService, (graph) => graph.imageService),
    fromGraph(ImgcacheService, (graph) => graph.imgcacheService),
    fromGraph(TimeService, (graph) => graph.timeService),
    fromGraph(AnalyticsService, (graph) => graph.analyticsService),
    fromGraph(UserService, (graph) => graph.userService),
    fromGraph(AuthService, (graph) => graph.authService),
    fromGraph(PasswordResetPrompt, (graph) => graph.passwordResetPrompt),
    fromGraph(AccountDeletionPrompt, (graph) => graph.accountDeletionPrompt),
    fromGraph(MemberDataExportService, (graph) => graph.memberDataExportService),
    fromGraph(SocialService, (graph) => graph.socialService),
    fromGraph(DataService, (graph) => graph.dataService),
    fromGraph(BranchService, (graph) => graph.branchService),
    fromGraph(HashService, (graph) => graph.hashService),
    fromGraph(RewardService, (graph) => graph.rewardService),
    fromGraph(OpenRedemptionService, (graph) => graph.openRedemptionService),
    fromGraph(RewardProgressService, (graph) => graph.rewardProgressService),
    fromGraph(CouponService, (graph) => graph.couponService),
    fromGraph(GeoFireService, (graph) => graph.geoFireService),
    fromGraph(ScanService, (graph) => graph.scanService),
    fromGraph(CheckinFlow, (graph) => graph.checkinFlow),
  ],
};
