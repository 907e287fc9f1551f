import type { Sqlite } from '../sqlite';

/** One registered push device and the tags the app has set on it. */
export interface PushDevice {
  id: string;
  tags: Record<string, string>;
  /** Epoch milliseconds of the last tag change. */
  updatedAt: number;
}

interface DeviceRow {
  id: string;
  tags: string;
  updated_at: number;
}

/** Registered push devices with their tags, kept in SQLite. */
export class PushDeviceStore {
  private readonly upsert;
  private readonly selectOne;
  private readonly selectAll;

  constructor(private readonly sqlite: Sqlite) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS push_devices (
      id TEXT PRIMARY KEY,
      tags TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    this.upsert = sqlite.prepare('INSERT OR REPLACE INTO push_devices (id, tags, updated_at) VALUES (?, ?, ?)');
    this.selectOne = sqlite.prepare<[string], DeviceRow>('SELECT id, tags, updated_at FROM push_devices WHERE id = ?');
    this.selectAll = sqlite.prepare<[string, number], DeviceRow>(
      'SELECT id, tags, updated_at FROM push_devices WHERE id > ? ORDER BY id LIMIT ?');
  }

  /** Merges `tags` into the device's tags, registering the device if it is new. */
  mergeTags(id: string, tags: Record<string, string>, now: number): PushDevice {
    return this.sqlite.transaction(() => {
      const row = this.selectOne.get(id);
      const merged = { ...(row ? (JSON.parse(row.tags) as Record<string, string>) : {}), ...tags };
      this.upsert.run(id, JSON.stringify(merged), now);
      return { id, tags: merged, updatedAt: now };
    })();
  }

  /** Up to `count` registered devices whose id follows `after`, by id. */
  list(after: string | null, count: number): PushDevice[] {
    return this.selectAll.all(after ?? '', count).map((row) => ({ id: row.id, tags: JSON.parse(row.tags), updatedAt: row.updated_at }));
  }
}
