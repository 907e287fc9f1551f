import type { Sqlite } from '../sqlite';

/** One registered push device and the tags the app has set on it. */
export interface PushDevice {
  id: string;
  tags: Record<string, string>;
  /** Epoch milliseconds the device last sent its tags (its registration, or a tag change). */
  updatedAt: number;
}

/** A device as the registry holds it: with the digest of the secret its installation was given. */
export interface StoredPushDevice extends PushDevice {
  /** Null for a device registered before devices had secrets. */
  secretDigest: string | null;
}

interface DeviceRow {
  id: string;
  tags: string;
  updated_at: number;
  secret_digest: string | null;
}

/** Registered push devices with their tags, kept in SQLite. */
export class PushDeviceStore {
  private readonly upsert;
  private readonly touch;
  private readonly selectOne;
  private readonly selectAll;
  private readonly dropBefore;

  constructor(sqlite: Sqlite) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS push_devices (
      id TEXT PRIMARY KEY,
      tags TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    const columns = sqlite.prepare<[], { name: string }>('PRAGMA table_info(push_devices)').all();
    if (!columns.some((column) => column.name === 'secret_digest')) sqlite.exec('ALTER TABLE push_devices ADD COLUMN secret_digest TEXT');
    sqlite.exec('CREATE INDEX IF NOT EXISTS push_devices_by_age ON push_devices (updated_at)');
    this.upsert = sqlite.prepare('INSERT OR REPLACE INTO push_devices (id, tags, updated_at, secret_digest) VALUES (?, ?, ?, ?)');
    this.touch = sqlite.prepare('UPDATE push_devices SET tags = ?, updated_at = ? WHERE id = ?');
    this.selectOne = sqlite.prepare<[string], DeviceRow>('SELECT id, tags, updated_at, secret_digest FROM push_devices WHERE id = ?');
    this.selectAll = sqlite.prepare<[string, number], DeviceRow>(
      'SELECT id, tags, updated_at, secret_digest FROM push_devices WHERE id > ? ORDER BY id LIMIT ?',
    );
    this.dropBefore = sqlite.prepare('DELETE FROM push_devices WHERE updated_at < ?');
  }

  find(id: string): StoredPushDevice | undefined {
    const row = this.selectOne.get(id);
    return row && toDevice(row);
  }

  /** Registers the device anew (replacing any of the same id) with its tags and secret digest. */
  register(id: string, tags: Record<string, string>, secretDigest: string, now: number): PushDevice {
    this.upsert.run(id, JSON.stringify(tags), now, secretDigest);
    return { id, tags, updatedAt: now };
  }

  /** Replaces a registered device's tags, as heard from it now. */
  setTags(id: string, tags: Record<string, string>, now: number): PushDevice {
    this.touch.run(JSON.stringify(tags), now, id);
    return { id, tags, updatedAt: now };
  }

  /** Drops the devices not heard from since `before` (epoch milliseconds); gives how many went. */
  dropUnseenSince(before: number): number {
    return this.dropBefore.run(before).changes;
  }

  /** Up to `count` registered devices whose id follows `after`, by id (without their secrets). */
  list(after: string | null, count: number): PushDevice[] {
    return this.selectAll.all(after ?? '', count).map((row) => ({ id: row.id, tags: JSON.parse(row.tags), updatedAt: row.updated_at }));
  }
}

function toDevice(row: DeviceRow): StoredPushDevice {
  return { id: row.id, tags: JSON.parse(row.tags), updatedAt: row.updated_at, secretDigest: row.secret_digest };
}
