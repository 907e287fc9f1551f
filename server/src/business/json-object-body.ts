import type { Context } from 'hono';

/** Largest JSON body the reporting and monitor intakes accept. */
export const MAX_JSON_BODY_BYTES = 64 * 1024;

export type JsonObjectBody = { ok: true; value: Record<string, unknown>; text: string } | { ok: false; response: Response };

/**
 * Reads a request body that must be a JSON object sent as `application/json`, at most
 * `maxBytes` long. On refusal the result holds the answer to send: 415, 413 or 400 with
 * `{"error": "<why>"}`.
 */
export async function readJsonObjectBody(c: Context, maxBytes = MAX_JSON_BODY_BYTES): Promise<JsonObjectBody> {
  const refuse = (status: 400 | 413 | 415, error: string): JsonObjectBody => ({
    ok: false,
    response: c.json({ error }, status),
  });
  const type = c.req.header('content-type') ?? '';
  if (type.split(';')[0].trim().toLowerCase() !== 'application/json') {
    return refuse(415, 'The body must be sent as Content-Type application/json.');
  }
  const bytes = await readLimited(c.req.raw, maxBytes);
  if (!bytes) return refuse(413, `The body is larger than ${maxBytes} bytes.`);

  let text: string;
  let value: unknown;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return refuse(400, 'The body is not valid UTF-8.');
  }
  try {
    value = JSON.parse(text);
  } catch (error) {
    return refuse(400, `The body is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return refuse(
      400,
      `The body must be a JSON object, got ${Array.isArray(value) ? 'an array' : value === null ? 'null' : typeof value}.`,
    );
  }
  return { ok: true, value: value as Record<string, unknown>, text: JSON.stringify(value) };
}

/** The body's bytes, or undefined as soon as it grows past `maxBytes`. */
async function readLimited(request: Request, maxBytes: number): Promise<Uint8Array | undefined> {
  const declared = Number(request.headers.get('content-length') ?? 0);
  if (declared > maxBytes) return undefined;
  if (!request.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
