/*
 * Exercises FileStore on a real SQLite database and real files. Each test gets its own temporary
 * folder, connection and store, so nothing one test stores is seen by another. Objects go in
 * through add and are then checked from three sides: the record metadata returns, the bytes read
 * returns, and the file names on disk.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type Sqlite } from '../sqlite';
import { FileStore } from './file-store';
import { InvalidObjectNameError } from './object-name';

const BUCKET = 'demo-tamborly.appspot.com';

describe('FileStore', () => {
  let dataDir: string;
  let sqlite: Sqlite;
  let files: FileStore;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'tamborly-files-'));
    sqlite = openSqlite(dataDir);
    files = new FileStore(sqlite, dataDir);
  });
  afterEach(() => {
    // The connection closes before its folder is removed, because the database file lies inside
    // it.
    sqlite.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The limit counts UTF-8 bytes, not characters: 513 times é is 513 characters but 1026 bytes. A
  // lone surrogate has no UTF-8 form, so encoding and decoding it yields a different string, which
  // is how checkObjectName detects it.
  it.each([
    ['empty', ''],
    ['longer than 1024 bytes', 'é'.repeat(513)],
    ['with a line feed', 'a\nb'],
    ['with a carriage return', 'a\rb'],
    ['with a lone surrogate', 'a\ud800b'],
  ])('refuses an object name %s', (_, name) => {
    expect(() => files.add(BUCKET, name, Buffer.from('x'))).toThrow(InvalidObjectNameError);
    expect(() => files.metadata(BUCKET, name)).toThrow(InvalidObjectNameError);
  });

  it('refuses an invalid bucket name', () => {
    expect(() => files.add('../up', 'a.txt', Buffer.from('x'))).toThrow(InvalidObjectNameError);
  });

  it('keeps bytes under hashed file names, whatever the object name', () => {
    // The first name sits exactly on the limit of 1024 bytes and must still be accepted.
    const names = ['x'.repeat(1024), '../../escape.txt', '/abs/path', 'biz1/ünï cødé.jpg'];
    names.forEach((name, i) => files.add(BUCKET, name, Buffer.from(`bytes ${i}`)));
    for (const entry of readdirSync(dataDir)) expect(entry).toMatch(/^(storage|tamborly\.sqlite(-wal|-shm)?)$/);
    const onDisk = readdirSync(join(dataDir, 'storage'));
    // Four names must give four files, which also shows that each add renamed its .part file and
    // left none behind.
    expect(onDisk).toHaveLength(names.length);
    for (const file of onDisk) expect(file).toMatch(/^[0-9a-f]{64}$/);
    names.forEach((name, i) => expect(files.read(BUCKET, name)?.toString()).toBe(`bytes ${i}`));
  });

  it.each([
    ['home.jpg', undefined, 'image/jpeg'],
    ['logo.PNG', undefined, 'image/png'],
    ['banner.webp', undefined, 'image/webp'],
    ['data.bin', undefined, 'application/octet-stream'],
    ['noextension', undefined, 'application/octet-stream'],
    ['home.jpg', 'image/png', 'image/png'],
  ])('gives %s (type %s) the content type %s', (name, given, expected) => {
    expect(files.add(BUCKET, name, Buffer.from('x'), given).contentType).toBe(expected);
  });

  it('describes an object and replaces it with a new generation and token', () => {
    const first = files.add(BUCKET, 'biz1/home.jpg', Buffer.from('hello'));
    expect(first).toMatchObject({ size: 5, md5Hash: 'XUFAKrxLKna5cZ2REBfFkg==' });
    expect(files.metadata(BUCKET, 'biz1/home.jpg')).toEqual(first);

    const second = files.add(BUCKET, 'biz1/home.jpg', Buffer.from('bye'));
    // Generations are decimal strings, so they are compared as numbers. Two adds within one
    // millisecond still differ, because nextGeneration takes at least the last value plus one.
    expect(BigInt(second.generation)).toBeGreaterThan(BigInt(first.generation));
    expect(second.downloadToken).not.toBe(first.downloadToken);
    expect(files.read(BUCKET, 'biz1/home.jpg')?.toString()).toBe('bye');
  });

  it('finds nothing for an absent object or another bucket', () => {
    files.add(BUCKET, 'a.txt', Buffer.from('x'));
    expect(files.metadata(BUCKET, 'b.txt')).toBeUndefined();
    expect(files.read('other-bucket', 'a.txt')).toBeUndefined();
  });

  it('keeps objects across a restart', () => {
    const stored = files.add(BUCKET, 'biz1/home.jpg', Buffer.from('kept'));
    sqlite.close();
    // Assigning the shared variable lets afterEach close the connection that is open now.
    sqlite = openSqlite(dataDir);
    const reopened = new FileStore(sqlite, dataDir);
    expect(reopened.metadata(BUCKET, 'biz1/home.jpg')).toEqual(stored);
    expect(reopened.read(BUCKET, 'biz1/home.jpg')?.toString()).toBe('kept');
  });
});
