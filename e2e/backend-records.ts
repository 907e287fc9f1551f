import { get, ref, set } from 'firebase/database';
import { DatabasePaths, businessSettingsPath } from '@tamborly/app/database-paths';
import type { UserProfile } from '@tamborly/app/records';
import type { BusinessSettings } from '@tamborly/app/business-settings';
import { environment } from '@tamborly/app/environment.local';
import { adminHeaders, connectClient, type TestClient } from '../server/src/testing/test-server';
import type { Backend } from './backend-fixture';

/** Headers that let a test read the backend's development listings (outbox, reports, monitor, devices). */
export function backendAdminHeaders(backend: Backend): Record<string, string> {
  return adminHeaders({ port: Number(new URL(backend.origin).port), dataDir: backend.dataDir });
}

/** Runs `work` with a database connection that has full access, the demo business's paths and settings. */
export async function asOwner<T>(
  backend: Backend,
  work: (client: TestClient, paths: DatabasePaths, settings: BusinessSettings) => Promise<T>,
): Promise<T> {
  const owner = connectClient({ port: Number(new URL(backend.origin).port), dataDir: backend.dataDir }, { admin: true });
  try {
    const settings = (await get(ref(owner.db, businessSettingsPath(environment.businessId)))).val() as BusinessSettings;
    return await work(owner, new DatabasePaths(settings), settings);
  } finally {
    await owner.close();
  }
}

/** The member's profile as stored. */
export function storedProfile(backend: Backend, uid: string): Promise<UserProfile | null> {
  return asOwner(backend, async (owner, paths) => (await get(ref(owner.db, paths.userProfile(uid)))).val() as UserProfile | null);
}

/** Changes fields of the member's stored profile, as the business's tools would. */
export function updateStoredProfile(backend: Backend, uid: string, fields: Partial<UserProfile>): Promise<void> {
  return asOwner(backend, async (owner, paths) => {
    await Promise.all(Object.entries(fields).map(([field, value]) => set(ref(owner.db, `${paths.userProfile(uid)}/${field}`), value)));
  });
}

/** A report as the reporting API received it. */
export interface ReceivedReport {
  path: string;
  body: Record<string, unknown>;
}

/** The reports the local backend's reporting API has received, oldest first (the first 1000). */
export async function receivedReports(backend: Backend): Promise<ReceivedReport[]> {
  const answer = await fetch(`${backend.origin}/reports?limit=1000`, { headers: backendAdminHeaders(backend) });
  if (!answer.ok) throw new Error(`GET /reports answered ${answer.status}`);
  return (await answer.json()) as ReceivedReport[];
}

/** The "branchId" tag of every push device registered at the local backend. */
export async function pushBranchTags(backend: Backend): Promise<Array<string | undefined>> {
  const answer = await fetch(`${backend.origin}/push/devices?limit=1000`, { headers: backendAdminHeaders(backend) });
  const devices = (await answer.json()) as Array<{ tags: Record<string, string> }>;
  return devices.map((device) => device.tags['branchId']);
}
