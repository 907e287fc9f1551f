import type { Sqlite } from '../sqlite';

/** One request received by the reporting API. */
export interface Report {
  method: string;
  path: string;
  body: unknown;
  /** Epoch milliseconds at arrival. */
  receivedAt: number;
}

interface ReportRow {
  method: string;
  path: string;
  body: string;
  received_at: number;
}

/** The reporting API's received requests, kept in SQLite in arrival order. */
export class ReportStore {
  private readonly insert;
  private readonly selectAll;

  constructor(sqlite: Sqlite) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      method TEXT NOT NULL,
      path TEXT NOT NULL,
      body TEXT NOT NULL,
      received_at INTEGER NOT NULL
    )`);
    this.insert = sqlite.prepare('INSERT INTO reports (method, path, body, received_at) VALUES (?, ?, ?, ?)');
    this.selectAll = sqlite.prepare<[], ReportRow>('SELECT method, path, body, received_at FROM reports ORDER BY id');
  }

  /** Stores a request; `bodyJson` is its body as JSON text. */
  add(method: string, path: string, bodyJson: string, receivedAt: number): void {
    this.insert.run(method, path, bodyJson, receivedAt);
  }

  /** Every stored request, oldest first. */
  list(): Report[] {
    return this.selectAll.all().map((row) => ({
      method: row.method,
      path: row.path,
      body: JSON.parse(row.body),
      receivedAt: row.received_at,
    }));
  }
}
