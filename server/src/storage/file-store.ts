import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Sqlite } from '../sqlite';
import { contentTypeFor } from '../http/content-type';
import { checkBucketName, checkObjectName } from './object-name';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../private-file';

/** What storage knows about one stored object. */
export interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  size: number;
  /** Base64 of the MD5 digest of the bytes. */
  md5Hash: string;
  /** Microseconds since the epoch at upload, as a decimal string (unique per upload). */
  generation: string;
  timeCreated: string;
  updated: string;
  /** The secret that a download URL carries; new with every upload. */
  downloadToken: string;
}

interface ObjectRow {
  bucket: string;
  name: string;
  content_type: string;
  size: number;
  md5_hash: string;
  generation: string;
  time_created: string;
  updated: string;
  download_token: string;
}

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/**
 * Stored files: bytes under `<dataDir>/storage/`, metadata in SQLite.
 *
 * A file's name on disk is the SHA-256 of its bucket and object name, so no client-given text
 * ever becomes part of a file-system path.
 */
export class FileStore {
  private readonly folder: string;
  private lastGeneration = 0;
  private readonly upsert;
  private readonly select;

  constructor(sqlite: Sqlite, dataDir: string) {
    this.folder = join(dataDir, 'storage');
    mkdirSync(this.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    sqlite.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      md5_hash TEXT NOT NULL,
      generation TEXT NOT NULL,
      time_created TEXT NOT NULL,
      updated TEXT NOT NULL,
      download_token TEXT NOT NULL,
      PRIMARY KEY (bucket, name)
    )`);
    this.upsert = sqlite.prepare(`INSERT OR REPLACE INTO storage_objects
      (bucket, name, content_type, size, md5_hash, generation, time_created, updated, download_token)
      VALUES (@bucket, @name, @content_type, @size, @md5_hash, @generation, @time_created, @updated, @download_token)`);
    this.select = sqlite.prepare<[string, string], ObjectRow>('SELECT * FROM storage_objects WHERE bucket = ? AND name = ?');
  }

  /** Stores `bytes` as `name` in `bucket`, replacing an earlier object of that name. */
  add(bucket: string, name: string, bytes: Buffer, contentType?: string): StoredObject {
    checkBucketName(bucket);
    checkObjectName(name);
    const now = new Date().toISOString();
    const object: StoredObject = {
      bucket,
      name,
      contentType: contentType || contentTypeFor(name) || DEFAULT_CONTENT_TYPE,
      size: bytes.length,
      md5Hash: createHash('md5').update(bytes).digest('base64'),
      generation: this.nextGeneration(),
      timeCreated: now,
      updated: now,
      downloadToken: randomUUID(),
    };
    // Write beside and rename: a reader sees the old bytes or the new ones, never a part.
    const path = this.pathOf(bucket, name);
    const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
    writeFileSync(partial, bytes, { mode: PRIVATE_FILE_MODE });
    renameSync(partial, path);
    this.upsert.run({
      bucket,
      name,
      content_type: object.contentType,
      size: object.size,
      md5_hash: object.md5Hash,
      generation: object.generation,
      time_created: object.timeCreated,
      updated: object.updated,
      download_token: object.downloadToken,
    });
    return object;
  }

  /** The object's metadata; undefined when there is no such object. Throws on an invalid name. */
  metadata(bucket: string, name: string): StoredObject | undefined {
    checkObjectName(name);
    const row = this.select.get(bucket, name);
    return (
      row && {
        bucket: row.bucket,
        name: row.name,
        contentType: row.content_type,
        size: row.size,
        md5Hash: row.md5_hash,
        generation: row.generation,
        timeCreated: row.time_created,
        updated: row.updated,
        downloadToken: row.download_token,
      }
    );
  }

  /** The object's bytes; undefined when there is no such object. */
  read(bucket: string, name: string): Buffer | undefined {
    if (!this.metadata(bucket, name)) return undefined;
    try {
      return readFileSync(this.pathOf(bucket, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  private pathOf(bucket: string, name: string): string {
    const key = createHash('sha256')
      .update(JSON.stringify([bucket, name]))
      .digest('hex');
    return join(this.folder, key);
  }

  private nextGeneration(): string {
    this.lastGeneration = Math.max(Date.now() * 1000, this.lastGeneration + 1);
    return String(this.lastGeneration);
  }
}
