import type { Sqlite } from '../sqlite';

/** One request received by the reporting API. */
export interface Report {
  id: number;
  method: string;
  path: string;
  body: unknown;
  /** Epoch milliseconds at arrival. */
  receivedAt: number;
}

interface ReportRow {
  id: number;
  method: string;
  path: string;
  body: string;
  received_at: number;
}

/** The reporting API's received requests, kept in SQLite in arrival order; only the newest `retained`. */
export class ReportStore {
  private readonly insert;
  private readonly dropOld;
  private readonly selectPage;

  constructor(
    sqlite: Sqlite,
    private readonly retained: number,
  ) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      method TEXT NOT NULL,
      path TEXT NOT NULL,
      body TEXT NOT NULL,
      received_at INTEGER NOT NULL
    )`);
    this.insert = sqlite.prepare('INSERT INTO reports (method, path, body, received_at) VALUES (?, ?, ?, ?)');
    this.dropOld = sqlite.prepare('DELETE FROM reports WHERE id <= ?');
    this.selectPage = sqlite.prepare<[number, number], ReportRow>(
      'SELECT id, method, path, body, received_at FROM reports WHERE id > ? ORDER BY id LIMIT ?',
    );
  }

  /** Stores a request; `bodyJson` is its body as JSON text. The oldest beyond `retained` go. */
  add(method: string, path: string, bodyJson: string, receivedAt: number): void {
    const id = Number(this.insert.run(method, path, bodyJson, receivedAt).lastInsertRowid);
    this.dropOld.run(id - this.retained);
  }

  /** Up to `count` requests after the one with id `after`, oldest first. */
  list(after: string | null, count: number): Report[] {
    return this.selectPage.all(idAfter(after), count).map((row) => ({
      id: row.id,
      method: row.method,
      path: row.path,
      body: JSON.parse(row.body),
      receivedAt: row.received_at,
    }));
  }
}

/** The numeric id a listing's `after` names; 0 (the start) when it names none. */
export function idAfter(after: string | null): number {
  return after === null ? 0 : Number.parseInt(after, 10) || 0;
}
