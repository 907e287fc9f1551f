import type { Sqlite } from '../sqlite';
import { idAfter } from './report-store';

/** One error report received by the error monitor. */
export interface MonitorReport {
  id: number;
  body: unknown;
  /** Epoch milliseconds at arrival. */
  receivedAt: number;
}

/** The error monitor's received reports, kept in SQLite in arrival order; only the newest `retained`. */
export class MonitorStore {
  private readonly insert;
  private readonly dropOld;
  private readonly selectPage;

  constructor(
    sqlite: Sqlite,
    private readonly retained: number,
  ) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS monitor_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      body TEXT NOT NULL,
      received_at INTEGER NOT NULL
    )`);
    this.insert = sqlite.prepare('INSERT INTO monitor_reports (body, received_at) VALUES (?, ?)');
    this.dropOld = sqlite.prepare('DELETE FROM monitor_reports WHERE id <= ?');
    this.selectPage = sqlite.prepare<[number, number], { id: number; body: string; received_at: number }>(
      'SELECT id, body, received_at FROM monitor_reports WHERE id > ? ORDER BY id LIMIT ?',
    );
  }

  /** Stores a report; `bodyJson` is its body as JSON text. The oldest beyond `retained` go. */
  add(bodyJson: string, receivedAt: number): void {
    const id = Number(this.insert.run(bodyJson, receivedAt).lastInsertRowid);
    this.dropOld.run(id - this.retained);
  }

  /** Up to `count` reports after the one with id `after`, oldest first. */
  list(after: string | null, count: number): MonitorReport[] {
    return this.selectPage
      .all(idAfter(after), count)
      .map((row) => ({ id: row.id, body: JSON.parse(row.body), receivedAt: row.received_at }));
  }
}
