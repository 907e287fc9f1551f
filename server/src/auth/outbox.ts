import type { Sqlite } from '../sqlite';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
}

/** A mail as kept in the outbox; `sentAt` in ms since the epoch. */
export interface SentMail extends Mail {
  id: number;
  sentAt: number;
}

/** Where this server's e-mails go instead of a mail server: kept in SQLite, read at GET /outbox. */
export class Outbox {
  constructor(private readonly db: Sqlite) {
    db.exec(`CREATE TABLE IF NOT EXISTS outbox_mails (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      link TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    )`);
  }

  send(mail: Mail, nowMs = Date.now()): void {
    this.db
      .prepare('INSERT INTO outbox_mails (recipient, subject, body, link, sent_at) VALUES (?, ?, ?, ?, ?)')
      .run(mail.to, mail.subject, mail.text, mail.link, nowMs);
  }

  /** Every mail, oldest first. */
  list(): SentMail[] {
    return this.db
      .prepare('SELECT id, recipient AS "to", subject, body AS text, link, sent_at AS sentAt FROM outbox_mails ORDER BY id')
      .all() as SentMail[];
  }
}
