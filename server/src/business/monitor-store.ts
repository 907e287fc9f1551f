import type { Sqlite } from '../sqlite';

/** One error report received by the error monitor. */
export interface MonitorReport {
  body: unknown;
  /** Epoch milliseconds at arrival. */
  receivedAt: number;
}

/** The error monitor's received reports, kept in SQLite in arrival order. */
export class MonitorStore {
  private readonly insert;
  private readonly selectAll;

  constructor(sqlite: Sqlite) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS monitor_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      body TEXT NOT NULL,
      received_at INTEGER NOT NULL
    )`);
    this.insert = sqlite.prepare('INSERT INTO monitor_reports (body, received_at) VALUES (?, ?)');
    this.selectAll = sqlite.prepare<[], { body: string; received_at: number }>(
      'SELECT body, received_at FROM monitor_reports ORDER BY id',
    );
  }

  /** Stores a report; `bodyJson` is its body as JSON text. */
  add(bodyJson: string, receivedAt: number): void {
    this.insert.run(bodyJson, receivedAt);
  }

  /** Every stored report, oldest first. */
  list(): MonitorReport[] {
    return this.selectAll.all().map((row) => ({ body: JSON.parse(row.body), receivedAt: row.received_at }));
  }
}
