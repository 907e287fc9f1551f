import { createFirebaseBackend, type FirebaseBackend } from '@tamborly/app/firebase-backend';
import { AnalyticsService } from '@tamborly/app/analytics.service';
import type { BuildSettings } from '@tamborly/app/build-settings';
import type { SettingsService } from '@tamborly/app/settings.service';
import { FetchHttpClient } from '@tamborly/app/http-client';
import { DatabaseClient } from '@tamborly/app/database-client';
import { CatalogueService } from '../catalogue/catalogue.service';
import { CounterService } from '../counter/counter.service';
import { CouponAdminService } from '../coupons/coupon-admin.service';
import { ManagerAuthService, type ManagerSession } from '../manager/manager-auth.service';
import { MemberAdminService } from '../members/member-admin.service';
import { PrizeTableService } from '../prizes/prize-table.service';
import { SettingsEditorService } from '../settings/settings-editor.service';

/** The services of one manager's session; made again for each sign-in. */
export interface SessionServices {
  session: ManagerSession;
  counter: CounterService;
  catalogue: CatalogueService;
  prizes: PrizeTableService;
  coupons: CouponAdminService;
  members: MemberAdminService;
  settings: SettingsEditorService;
}

/**
 * The console's composition root: the Firebase clients, the database client and the manager's
 * sign-in, and, once a manager is signed in, the services that work on the business's records.
 */
export class ConsoleGraph {
  readonly db: DatabaseClient;
  readonly auth: ManagerAuthService;
  private current?: SessionServices;

  constructor(
    readonly backend: FirebaseBackend,
    readonly build: BuildSettings,
    deliver: <R>(callback: () => R) => R,
  ) {
    this.db = new DatabaseClient(backend.db, deliver);
    this.auth = new ManagerAuthService(backend.auth, this.db, build.businessId);
  }

  static create(build: BuildSettings, local: { host: string; port: number } | null, deliver: <R>(callback: () => R) => R): ConsoleGraph {
    return new ConsoleGraph(createFirebaseBackend(build.firebase, local, 'console'), build, deliver);
  }

  /** The signed-in manager's services; fails when nobody is signed in. */
  get services(): SessionServices {
    const session = this.auth.session;
    if (!session) throw new Error('No manager is signed in.');
    if (this.current?.session !== session) this.current = this.sessionServices(session);
    return this.current;
  }

  private sessionServices(session: ManagerSession): SessionServices {
    // The reporting API client of the app, reading the business's address from this session's settings.
    const analytics = new AnalyticsService(
      new FetchHttpClient(),
      { getSettings: async () => session.settings } as SettingsService,
      async () => (await this.backend.auth.currentUser?.getIdToken()) ?? null,
    );
    return {
      session,
      counter: new CounterService(this.db, session),
      catalogue: new CatalogueService(this.db, session),
      prizes: new PrizeTableService(this.db, session),
      coupons: new CouponAdminService(this.db, session),
      members: new MemberAdminService(this.db, session, (uid, changes) => analytics.updateCustomer(uid, changes)),
      settings: new SettingsEditorService(this.db, session, this.build.businessId),
    };
  }
}
