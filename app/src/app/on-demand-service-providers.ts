/*
 * Pairs each service that can wait with the tokens of its constructor's parameters, and exports
 * both the classes and the table made of those pairs. `OnDemandServices` imports the module at
 * first use and builds an injector from the table, with the app's injector as its parent. Tokens
 * without a row here, such as `DatabaseClient` or `RewardService`, are therefore found in the
 * parent, and these services share the instances the first screens use. Rows may depend on each
 * other in any order: `CheckinFlow` gets its `ScanService` from the same table.
 */
import type { FactoryProvider } from '@angular/core';
import { DatabaseClient } from '../backend/database-client';
import { GeoFireService } from '../backend/geofire.service';
import { TimeService } from '../backend/time.service';
import { AnalyticsService } from '../backend/analytics.service';
import { SettingsService } from '../config/settings.service';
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
import { SocialService } from '../member_menu/social.service';
import { RewardService } from '../rewards/reward.service';
import { ConnectivityService } from '../ui/connectivity.service';
import { UtilityService } from '../ui/utility.service';
import { FIREBASE_BACKEND, PORTS, madeBy, service } from './service-providers';

/**
 * The classes go out again under their own names because `pick` chooses from this module: `(group)
 * => group.CouponService` returns the class, which is also its token in the table. A new on-demand
 * service needs both a name here, for `pick`, and a row below, which tells the injector how to
 * make it.
 */
export {
  AccountDeletionPrompt,
  AccountDeletionService,
  CheckinFlow,
  CouponService,
  GeoFireService,
  MemberDataExportService,
  PasswordResetPrompt,
  ScanService,
  SocialService,
};

/**
 * The part of the service table that loads at first use (through `OnDemandServices`): the
 * services of the check-in, the promo codes, the password reset, sharing and support mail, and
 * the account's deletion and data export.
 */
export const onDemandServiceProviders: FactoryProvider[] = [
  service(SocialService, [PORTS.share, PORTS.clipboard, PORTS.email, PORTS.dialog, UtilityService]),
  service(PasswordResetPrompt, [ConnectivityService, PORTS.dialog, PORTS.keyboard, AuthService, UtilityService]),
  madeBy(
    AccountDeletionService,
    [FIREBASE_BACKEND, DatabaseClient, SettingsService, AuthService, UtilityService],
    (backend, ...rest) => new AccountDeletionService(new FirebaseHostedAccount(backend.auth), ...rest),
  ),
  service(AccountDeletionPrompt, [
    ConnectivityService,
    PORTS.dialog,
    PORTS.keyboard,
    AccountDeletionService,
    SettingsService,
    UtilityService,
  ]),
  service(MemberDataExportService, [DatabaseClient, SettingsService, UserService, PORTS.files, UtilityService]),
  service(CouponService, [DatabaseClient, SettingsService, UtilityService, UserService, TimeService, AnalyticsService]),
  service(GeoFireService, [SettingsService, UserService, UtilityService]),
  service(ScanService, [SettingsService, UserService, TimeService, UtilityService]),
  service(CheckinFlow, [
    UtilityService,
    GeoFireService,
    ScanService,
    RewardService,
    PORTS.geolocation,
    PORTS.qrScanner,
    PORTS.deviceSettings,
    PORTS.dialog,
  ]),
];
