import { get, ref, set } from 'firebase/database';
import { DatabasePaths, businessSettingsPath } from '@tamborly/app/database-paths';
import type { UserProfile } from '@tamborly/app/records';
import { environment } from '@tamborly/app/environment';
import type { BusinessSettings } from '@tamborly/app/business-settings';
import { newMemberProfile } from '@tamborly/app/new-member-profile';
import { demoSettings } from '@tamborly/app/testing/demo-settings';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../server/src/testing/test-server';
import { ConsoleGraph, type SessionServices } from '../src/app/console-graph';

let accounts = 0;

/** The local backend with the demo settings stored, managers and members made on demand. */
export class ConsoleFixture {
  private readonly clients: TestClient[] = [];

  private constructor(
    readonly server: TestServer,
    readonly admin: TestClient,
    readonly settings: BusinessSettings,
    readonly paths: DatabasePaths,
  ) {}

  static async start(): Promise<ConsoleFixture> {
    const server = await startTestServer();
    const admin = connectClient(server, { admin: true });
    const settings = demoSettings({ timeUrl: `${server.origin}/time`, analyticsUrl: `${server.origin}/reports` });
    await set(ref(admin.db, businessSettingsPath(environment.businessId)), settings);
    return new ConsoleFixture(server, admin, settings, new DatabasePaths(settings));
  }

  /** A new e-mail/password account; gives its uid. */
  async account(email: string, password: string): Promise<string> {
    const answer = await fetch(`${this.server.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
    const reply = (await answer.json()) as { localId?: string };
    if (!reply.localId) throw new Error(`sign-up of ${email} refused`);
    return reply.localId;
  }

  /** A member of the demo business, stored as the owner would; `profile` overrides fields. */
  async member(profile: Partial<UserProfile> = {}): Promise<UserProfile & { password: string }> {
    const email = `member${++accounts}@example.com`;
    const uid = await this.account(email, 'member-pw-1');
    const stored: UserProfile = {
      ...newMemberProfile({
        uid,
        email,
        first_name: 'Mia',
        last_name: `Member${accounts}`,
        birthday: '1990-01-02',
        branch_id: 'downtown',
        points: 10,
        date_created: Date.now(),
      }),
      ...profile,
    };
    await set(ref(this.admin.db, this.paths.userProfile(uid)), stored);
    return { ...stored, password: 'member-pw-1' };
  }

  /** A console graph on a Firebase app of its own, not signed in. */
  graph(): ConsoleGraph {
    const client = connectClient(this.server);
    this.clients.push(client);
    return new ConsoleGraph({ ...client, storage: async () => client.storage }, environment, (callback) => callback());
  }

  /** A new manager of the business, signed in to a console graph of its own. */
  async manager(): Promise<SessionServices> {
    return (await this.managerGraph()).services;
  }

  /** The console graph of a new manager of the business, signed in. */
  async managerGraph(): Promise<ConsoleGraph> {
    const email = `manager${++accounts}@example.com`;
    const uid = await this.account(email, 'manager-pw-1');
    const business = this.settings.business.business_id;
    await set(ref(this.admin.db, this.paths.manager(uid)), {
      uid,
      avatar: '',
      email,
      first_name: 'Max',
      last_name: 'Manager',
      business_id: business,
      role: 'manager',
    });
    const graph = this.graph();
    await graph.auth.signIn(email, 'manager-pw-1');
    return graph;
  }

  async read<T>(path: string): Promise<T | null> {
    return (await get(ref(this.admin.db, path))).val() as T | null;
  }

  async close(): Promise<void> {
    await Promise.all(this.clients.map((client) => client.close()));
    await this.admin.close();
    await this.server.dispose();
  }
}
