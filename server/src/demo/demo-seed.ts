import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { RealtimeDatabase } from '../database/realtime-database';
import { normaliseValue } from '../database/normalise';
import { parsePath } from '../database/path';
import type { TreeWrite } from '../database/sqlite-tree-store';
import type { FileStore } from '../storage/file-store';
import { addFolder } from '../storage/add-file-command';

/**
 * A demo folder's `demo.json`: which database it fills, and the files that hold its settings
 * document, its catalogue (database paths mapped to records) and its pictures.
 */
export interface DemoManifest {
  namespace: string;
  businessId: string;
  bucket: string;
  /** JSON file holding the settings document, stored at /business/<businessId>. */
  settings: string;
  /** JSON file holding an object of database paths and the records written there. */
  records: string;
  /** Folder of pictures uploaded to storage under "<businessId>/". */
  pictures: string;
  /** Origin that the demo's settings name for the backend's own endpoints (time, reports). */
  origin: string;
}

export function readDemoManifest(demoDir: string): DemoManifest {
  return JSON.parse(readFileSync(join(demoDir, 'demo.json'), 'utf8')) as DemoManifest;
}

/**
 * Loads the demo business into its database when that database is empty, in one transaction,
 * and uploads its pictures. Returns whether anything was seeded. `origin` is where this backend
 * answers; it replaces the manifest's origin in the settings.
 */
export async function seedDemoIfEmpty(database: RealtimeDatabase, files: FileStore, demoDir: string, origin: string): Promise<boolean> {
  const manifest = readDemoManifest(demoDir);
  const namespace = database.namespace(manifest.namespace);
  if (namespace.exists([])) return false;

  const readJson = (file: string) => JSON.parse(readFileSync(resolve(demoDir, file), 'utf8')) as unknown;
  // The demo's endpoints are this backend's own, wherever it listens.
  const settingsText = readFileSync(resolve(demoDir, manifest.settings), 'utf8').replaceAll(manifest.origin, origin);
  // The seed file's manager credentials serve the app's own seed import only: never stored.
  const { manager: _credentials, ...settings } = JSON.parse(settingsText) as Record<string, unknown>;
  const businessKey = (settings['business'] as { business_id: string }).business_id;
  const entries: Array<[string, unknown]> = [
    [`/business/${manifest.businessId}`, settings],
    // Where the database's rules find this business's settings (its time limits, welcome points).
    [`/businessKeys/${businessKey}`, manifest.businessId],
    ...Object.entries(readJson(manifest.records) as Record<string, unknown>),
  ];
  const writes: TreeWrite[] = entries.map(([path, value]) => {
    const segments = parsePath(path);
    return { segments, value: normaliseValue(value, segments.length) };
  });
  addFolder(files, manifest.bucket, manifest.businessId, resolve(demoDir, manifest.pictures));
  namespace.write([], writes, true);
  return true;
}

/** The demo folder shipped with the server. */
export const DEMO_DIR = join(dirname(new URL(import.meta.url).pathname), '..', '..', 'demo');
