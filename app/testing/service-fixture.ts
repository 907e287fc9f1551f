import type { Injector } from '@angular/core';
import { deleteApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { adminHeaders, connectClient, startTestServer, type TestClient, type TestServer } from '../../server/src/testing/test-server';
import { fakePorts, type FakePorts } from '../src/app/fake-ports';
import { AnalyticsService } from '../src/backend/analytics.service';
import { DatabaseClient } from '../src/backend/database-client';
import { DatabasePaths, businessKeyPath, businessSettingsPath } from '../src/backend/database-paths';
import type { UserProfile } from '../src/backend/records';
import { createFirebaseBackend, type FirebaseBackend } from '../src/backend/firebase-backend';
import { TimeService } from '../src/backend/time.service';
import type { BusinessSettings } from '../src/config/business-settings';
import { environment } from '../src/config/environment';
import { SettingsService } from '../src/config/settings.service';
import { AuthService } from '../src/membership/auth.service';
import { newMemberProfile } from '../src/membership/new-member-profile';
import { UserService } from '../src/membership/user.service';
import { RewardService } from '../src/rewards/reward.service';
import { FetchHttpClient } from '../src/platform/http-client';
import type { FakePushClient } from '../src/platform/push-client.fake';
import { UtilityService } from '../src/ui/utility.service';
import { appInjector } from './app-injector';
import { ControlledTimeEndpoint } from './controlled-time-endpoint';
import { demoSettings } from './demo-settings';

/** What a test may fix about a member made by `storedMember`. */
export interface StoredMemberDetails {
  phones?: number;
  points?: number;
  branch_id?: string;
  date_created?: number;
}

/** A report as the local backend received it. */
export interface ReceivedReport {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

/** A phone's ports: every one faked but HTTP, which reaches the test's endpoints. */
export type PhonePorts = Omit<FakePorts, 'http'> & { http: FetchHttpClient };

/** One phone: its own Firebase app and the app's services over fake device ports. */
export interface Phone {
  backend: FirebaseBackend;
  http: FetchHttpClient;
  utility: UtilityService;
  db: DatabaseClient;
  settingsService: SettingsService;
  time: TimeService;
  analytics: AnalyticsService;
  pushClient: FakePushClient;
  user: UserService;
  auth: AuthService;
  rewards: RewardService;
  /** The phone's ports, for what a test sets or looks at on them. */
  ports: PhonePorts;
  /** The phone's injector, for the services not named above. */
  injector: Injector;
  /** A fresh start of the app on this phone: new services over the same signed-in backend. */
  restart(): Phone;
}

/**
 * The local backend with the demo settings stored, a time endpoint the test controls, and phones
 * made on demand. `settings` is the document as stored.
 */
export class ServiceFixture {
  private readonly phones: FirebaseBackend[] = [];
  private static count = 0;

  private constructor(
    readonly server: TestServer,
    readonly clock: ControlledTimeEndpoint,
    readonly admin: TestClient,
    readonly settings: BusinessSettings,
  ) {}

  static async start(): Promise<ServiceFixture> {
    const server = await startTestServer();
    const clock = await ControlledTimeEndpoint.start();
    const admin = connectClient(server, { admin: true });
    const settings = demoSettings({ timeUrl: clock.url, analyticsUrl: `http://127.0.0.1:${server.port}/reports` });
    await new DatabaseClient(admin.db).set(businessSettingsPath(environment.businessId), settings);
    await new DatabaseClient(admin.db).set(businessKeyPath(settings.business.business_id), environment.businessId);
    return new ServiceFixture(server, clock, admin, settings);
  }

  phone(): Phone {
    const backend = createFirebaseBackend(
      environment.firebase,
      { host: '127.0.0.1', port: this.server.port },
      `phone-${++ServiceFixture.count}`,
    );
    this.phones.push(backend);
    return this.services(backend);
  }

  /** What the reporting API has received, oldest first. */
  async reports(): Promise<ReceivedReport[]> {
    const answer = await fetch(`http://127.0.0.1:${this.server.port}/reports?limit=1000`, { headers: adminHeaders(this.server) });
    return (await answer.json()) as ReceivedReport[];
  }

  /** Creates an account on the backend's auth service, as another app of the backend would; gives its uid. */
  async createAccount(email: string, password: string): Promise<string> {
    const answer = await fetch(
      `http://127.0.0.1:${this.server.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${environment.firebase.apiKey}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      },
    );
    if (!answer.ok) throw new Error(`sign-up failed: ${answer.status} ${await answer.text()}`);
    return ((await answer.json()) as { localId: string }).localId;
  }

  /**
   * A member of the demo business stored as a new profile (the account made first), signed in on
   * `phones` new phones, each holding the profile once it returns.
   */
  async storedMember(details: StoredMemberDetails = {}): Promise<{ member: UserProfile; held: Phone[] }> {
    const email = `member-${++ServiceFixture.count}@example.test`;
    const password = 'bread-and-butter';
    const member = newMemberProfile({
      uid: await this.createAccount(email, password),
      email,
      first_name: 'Ada',
      last_name: 'Crumb',
      birthday: '1991-02-03',
      branch_id: details.branch_id ?? 'downtown',
      points: details.points ?? 10,
      date_created: details.date_created ?? Date.now(),
    });
    await this.write(new DatabasePaths(this.settings).userProfile(member.uid), member);
    const held = await Promise.all(
      Array.from({ length: details.phones ?? 1 }, async () => {
        const phone = this.phone();
        await phone.auth.loginUser(email, password);
        while (phone.user.getUser()?.uid !== member.uid) await new Promise((resolve) => setTimeout(resolve, 10));
        return phone;
      }),
    );
    return { member, held };
  }

  /** Sets a node with full access. */
  write(path: string, value: unknown): Promise<void> {
    return new DatabaseClient(this.admin.db).set(path, value);
  }

  /** Reads a node with full access. */
  read<T>(path: string): Promise<T | null> {
    return new DatabaseClient(this.admin.db).readOnce<T>(path);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.phones.map(({ app, db }) => {
        goOffline(db);
        return deleteApp(app);
      }),
    );
    await this.admin.close();
    await this.clock.down();
    await this.server.dispose();
  }

  /** The app's own services over fake device ports, with real HTTP to the test's endpoints. */
  private services(backend: FirebaseBackend): Phone {
    const ports: PhonePorts = { ...fakePorts(), http: new FetchHttpClient() };
    const injector = appInjector(ports, backend, environment);
    return {
      backend,
      http: ports.http,
      utility: injector.get(UtilityService),
      db: injector.get(DatabaseClient),
      settingsService: injector.get(SettingsService),
      time: injector.get(TimeService),
      analytics: injector.get(AnalyticsService),
      pushClient: ports.pushClient,
      user: injector.get(UserService),
      auth: injector.get(AuthService),
      rewards: injector.get(RewardService),
      ports,
      injector,
      restart: () => this.services(backend),
    };
  }
}
