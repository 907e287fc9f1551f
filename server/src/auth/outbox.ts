import type { Sqlite } from '../sqlite';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one-time link inside `text`. */
  link: string;
}

/**
 * A mail as the outbox lists it; `sentAt` in ms since the epoch. The first listing that includes
 * a mail shows its text with the link (and `link`); later ones show the text with the link cut out.
 */
export interface SentMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link?: string;
  sentAt: number;
}

export const LINK_SHOWN_ONCE = '[link shown once; ask for a new mail]';
const MAX_UNREAD_LINKS = 1000;

/**
 * Where this server's e-mails go instead of a mail server. SQLite keeps each mail without its
 * one-time link; the link is held in memory until the first listing shows it (and is printed in
 * the server's log when the mail is sent). At most `retained` mails are kept, the oldest dropped.
 */
export class Outbox {
  private readonly unreadLinks = new Map<number, string>();
  private readonly insert;
  private readonly dropOld;
  private readonly selectPage;

  constructor(
    db: Sqlite,
    private readonly retained: number,
  ) {
    // An earlier layout kept the links themselves: it goes.
    db.exec(`DROP TABLE IF EXISTS outbox_mails;
      CREATE TABLE IF NOT EXISTS outbox_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      )`);
    this.insert = db.prepare('INSERT INTO outbox_messages (recipient, subject, body, sent_at) VALUES (?, ?, ?, ?)');
    this.dropOld = db.prepare('DELETE FROM outbox_messages WHERE id <= ?');
    this.selectPage = db.prepare<[number, number], { id: number; to: string; subject: string; text: string; sentAt: number }>(
      'SELECT id, recipient AS "to", subject, body AS text, sent_at AS sentAt FROM outbox_messages WHERE id > ? ORDER BY id LIMIT ?',
    );
  }

  send(mail: Mail, nowMs = Date.now()): void {
    const id = Number(this.insert.run(mail.to, mail.subject, mail.text.split(mail.link).join(LINK_SHOWN_ONCE), nowMs).lastInsertRowid);
    this.dropOld.run(id - this.retained);
    this.unreadLinks.set(id, mail.link);
    for (const old of this.unreadLinks.keys()) {
      if (this.unreadLinks.size <= MAX_UNREAD_LINKS && old > id - this.retained) break;
      this.unreadLinks.delete(old);
    }
  }

  /** Up to `count` mails after the mail `after` (an id), oldest first; links not yet shown are shown now. */
  list(after: string | null, count: number): SentMail[] {
    const from = after === null ? 0 : Number.parseInt(after, 10) || 0;
    return this.selectPage.all(from, count).map((mail) => {
      const link = this.unreadLinks.get(mail.id);
      if (link === undefined) return mail;
      this.unreadLinks.delete(mail.id);
      return { ...mail, text: mail.text.split(LINK_SHOWN_ONCE).join(link), link };
    });
  }
}
