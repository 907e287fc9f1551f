import { Hono } from 'hono';
import type { Context } from 'hono';
import type { ServerContext } from '../server-context';
import type { FileStore, StoredObject } from './file-store';
import { InvalidObjectNameError } from './object-name';

const OBJECT_PATH = /^\/v0\/b\/([^/]+)\/o\/(.+)$/;

/**
 * The Storage download API as the SDK calls it: `GET /v0/b/<bucket>/o/<name>` answers the
 * object's metadata, and with `?alt=media&token=<downloadToken>` its bytes. Every client may read.
 */
export function storageRoutes(ctx: Pick<ServerContext, 'log'>, files: FileStore): Hono {
  const app = new Hono();
  app.get('/v0/b/:bucket/o/*', (c) => {
    // The object name arrives URL-encoded with its slashes as %2F; decode it from the raw path.
    const match = OBJECT_PATH.exec(new URL(c.req.url).pathname);
    if (!match) return storageError(c, 404, 'Not Found.');
    let bucket: string;
    let name: string;
    let object: StoredObject | undefined;
    try {
      bucket = decodeURIComponent(match[1]);
      name = decodeURIComponent(match[2]);
      object = files.metadata(bucket, name);
    } catch (error) {
      if (error instanceof URIError || error instanceof InvalidObjectNameError) {
        return storageError(c, 400, 'Invalid object name.');
      }
      throw error;
    }
    if (!object) return storageError(c, 404, 'Not Found.');
    if (c.req.query('alt') !== 'media') return c.json(objectResource(object));

    if (c.req.query('token') !== object.downloadToken) return storageError(c, 403, 'Permission denied.');
    const bytes = files.read(bucket, name);
    if (!bytes) {
      ctx.log(`storage: bytes of ${bucket}/${name} are missing on disk`);
      return storageError(c, 404, 'Not Found.');
    }
    return c.body(new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength), 200, {
      'Content-Type': object.contentType,
      'Content-Disposition': contentDisposition(object.name),
      'Cache-Control': 'private, max-age=0',
      ETag: `"${object.md5Hash}"`,
    });
  });
  return app;
}

/** The object resource the SDK reads (`size` and `generation` are strings, as in Cloud Storage). */
function objectResource(object: StoredObject) {
  return {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: '1',
    contentType: object.contentType,
    size: String(object.size),
    md5Hash: object.md5Hash,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: 'STANDARD',
    contentDisposition: contentDisposition(object.name),
    contentEncoding: 'identity',
    downloadTokens: object.downloadToken,
  };
}

function contentDisposition(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  return `inline; filename*=utf-8''${encodeURIComponent(base)}`;
}

function storageError(c: Context, code: 400 | 403 | 404, message: string) {
  return c.json({ error: { code, message } }, code);
}
