/*
 * Checks uploads from local disk into storage, both through the folder function and through the
 * command with its arguments. Each case works in a temporary tree of pictures beside a separate
 * data folder. Stored objects are read back through a newly opened database, so they must have
 * reached the disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../sqlite';
import { addFilesCommand, addFolder } from './add-file-command';
import { FileStore } from './file-store';

const BUCKET = 'demo-tamborly.appspot.com';

describe('adding local files to storage', () => {
  let work: string;
  let dataDir: string;
  let pictures: string;

  // The data folder is not created here: opening SQLite makes it. It lies outside the pictures, so
  // a folder upload does not pick up the database.
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'tamborly-add-'));
    dataDir = join(work, 'data');
    pictures = join(work, 'pictures');
    mkdirSync(join(pictures, 'stores'), { recursive: true });
    writeFileSync(join(pictures, 'home.jpg'), 'home');
    writeFileSync(join(pictures, 'about.png'), 'about');
    writeFileSync(join(pictures, 'stores', 'north.webp'), 'north');
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  function stored(name: string) {
    const sqlite = openSqlite(dataDir);
    try {
      const files = new FileStore(sqlite, dataDir);
      return { type: files.metadata(BUCKET, name)?.contentType, text: files.read(BUCKET, name)?.toString() };
    } finally {
      sqlite.close();
    }
  }

  // The prefix's trailing slash is stripped before joining, so "biz1/" gives "biz1/about.png" and
  // not a double slash.
  it('addFolder uploads every file under the prefix, sub-folders included', () => {
    const sqlite = openSqlite(dataDir);
    const files = new FileStore(sqlite, dataDir);
    expect(addFolder(files, BUCKET, 'biz1/', pictures)).toEqual(['biz1/about.png', 'biz1/home.jpg', 'biz1/stores/north.webp']);
    sqlite.close();
    expect(stored('biz1/stores/north.webp')).toEqual({ type: 'image/webp', text: 'north' });
  });

  // The second word is joined to the pictures folder, so "." uploads that folder itself.
  it.each([
    ['a file', ['biz1/logo.jpg', 'home.jpg'], ['biz1/logo.jpg']],
    ['a folder', ['biz1', '.'], ['biz1/about.png', 'biz1/home.jpg', 'biz1/stores/north.webp']],
  ])('the command stores %s', (_, positionals, names) => {
    const [objectName, local] = positionals;
    const lines: string[] = [];
    const args = ['--data', dataDir, '--bucket', BUCKET, objectName, join(pictures, local)];
    expect(addFilesCommand(args, (line) => lines.push(line))).toEqual(names);
    expect(lines).toEqual(names.map((name) => `stored gs://${BUCKET}/${name}`));
    expect(stored(names[0]).text).toBeDefined();
  });

  // One positional and no bucket: the usage error is thrown before the database is opened.
  it('the command explains its usage when arguments are missing', () => {
    expect(() => addFilesCommand(['--data', dataDir, 'biz1/a.jpg'])).toThrow(/usage: storage add/);
  });
});
