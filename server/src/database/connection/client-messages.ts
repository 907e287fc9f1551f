import { InvalidInputError } from '../invalid-input';
import { parsePath, pathString } from '../path';
import { parseQueryParams, type QueryParams } from '../query';

/** A client message, read once: a control message, or a request with its body checked. */
export type ClientMessage = { type: 'control'; isPing: boolean } | { type: 'request'; request: ClientRequest };

/** The client's requests, by what they ask (several wire actions may ask the same). */
export type ClientRequest =
  | { kind: 'stats'; r: number }
  /** `auth` or `gauth`: an ID token, or the admin credential. */
  | { kind: 'auth'; r: number; cred: string }
  | { kind: 'unauth'; r: number }
  /** `appcheck` / `unappcheck`: accepted, nothing to check here. */
  | { kind: 'appCheck'; r: number }
  | ListenRequest
  | UnlistenRequest
  | GetRequest
  | SetRequest
  | TransactionRequest
  | MergeRequest
  | DisconnectWriteRequest
  | { kind: 'onDisconnectCancel'; r: number; segments: string[] }
  /** A request whose body could not be read: it is answered with `error`, in its turn. */
  | { kind: 'invalid'; r: number; error: unknown };

/** `q`: a plain listen, or a query with its tag. */
export interface ListenRequest {
  kind: 'listen';
  r: number;
  segments: string[];
  path: string;
  tag: number | null;
  /** The query (null for a plain listen, which ignores one). */
  params: QueryParams | null;
  /** The query as the client sent it, to name the listen when it is cancelled. */
  rawQuery: unknown;
  /** The hash of what the client has cached, when it sent one. */
  hash: string | null;
}

/** `n` */
export interface UnlistenRequest {
  kind: 'unlisten';
  r: number;
  path: string;
  tag: number | null;
}

/** `g`: a one-time read. */
export interface GetRequest {
  kind: 'get';
  r: number;
  segments: string[];
  params: QueryParams;
}

/** `p` without a hash. */
export interface SetRequest {
  kind: 'set';
  r: number;
  segments: string[];
  data: unknown;
}

/** `p` with `h`: a write on condition that the stored value still has the hash `hash`. */
export interface TransactionRequest {
  kind: 'transaction';
  r: number;
  segments: string[];
  data: unknown;
  hash: string;
}

/** `m`: children at paths relative to `segments`, written together. */
export interface MergeRequest {
  kind: 'merge';
  r: number;
  segments: string[];
  children: Record<string, unknown>;
}

/** `o` / `om`: a set or merge kept until the connection ends (its data checked then again). */
export interface DisconnectWriteRequest {
  kind: 'onDisconnectSet' | 'onDisconnectMerge';
  r: number;
  segments: string[];
  data: unknown;
}

/**
 * Reads one whole client message: null when it is not a message of the protocol at all (the
 * connection is then closed). A request whose body is wrong still decodes, as `invalid`.
 */
export function decodeClientMessage(text: string): ClientMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  if (message.t === 'c') return { type: 'control', isPing: isRecord(message.d) && message.d.t === 'p' };
  const envelope = message.d;
  if (message.t !== 'd' || !isRecord(envelope)) return null;
  const { r, a, b } = envelope;
  if (typeof r !== 'number' || typeof a !== 'string' || !isRecord(b)) return null;
  try {
    return { type: 'request', request: decodeRequest(r, a, b) };
  } catch (error) {
    return { type: 'request', request: { kind: 'invalid', r, error } };
  }
}

/** The request number at the start of a message too big to be read, or null when it has none. */
export function requestNumberOf(prefix: string): number | null {
  const r = /^\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*,/.exec(prefix)?.[1];
  return r === undefined ? null : Number(r);
}

function decodeRequest(r: number, action: string, body: Record<string, unknown>): ClientRequest {
  switch (action) {
    case 's':
      return { kind: 'stats', r };
    case 'auth':
    case 'gauth':
      if (typeof body.cred !== 'string') throw new InvalidInputError('Missing credential');
      return { kind: 'auth', r, cred: body.cred };
    case 'unauth':
      return { kind: 'unauth', r };
    case 'appcheck':
    case 'unappcheck':
      return { kind: 'appCheck', r };
    case 'q':
      return decodeListen(r, body);
    case 'n':
      return { kind: 'unlisten', r, path: pathString(segmentsOf(body)), tag: typeof body.t === 'number' ? body.t : null };
    case 'g':
      return { kind: 'get', r, segments: segmentsOf(body), params: parseQueryParams(body.q ?? {}) };
    case 'p': {
      const segments = segmentsOf(body);
      if (typeof body.h === 'string') return { kind: 'transaction', r, segments, data: body.d, hash: body.h };
      return { kind: 'set', r, segments, data: body.d };
    }
    case 'm': {
      const segments = segmentsOf(body);
      if (!isRecord(body.d)) throw new InvalidInputError('A merge needs an object of children');
      return { kind: 'merge', r, segments, children: body.d };
    }
    case 'o':
    case 'om':
      return { kind: action === 'om' ? 'onDisconnectMerge' : 'onDisconnectSet', r, segments: segmentsOf(body), data: body.d };
    case 'oc':
      return { kind: 'onDisconnectCancel', r, segments: segmentsOf(body) };
    default:
      throw new InvalidInputError(`Unknown action: ${action.slice(0, 20)}`);
  }
}

function decodeListen(r: number, body: Record<string, unknown>): ListenRequest {
  const segments = segmentsOf(body);
  const rawTag = body.t === undefined ? null : body.t;
  if (rawTag !== null && (typeof rawTag !== 'number' || !Number.isInteger(rawTag))) throw new InvalidInputError('Bad tag');
  const tag = rawTag as number | null;
  const params = tag === null ? null : parseQueryParams(body.q ?? {});
  const hash = typeof body.h === 'string' && body.h !== '' ? body.h : null;
  return { kind: 'listen', r, segments, path: pathString(segments), tag, params, rawQuery: body.q, hash };
}

function segmentsOf(body: Record<string, unknown>): string[] {
  if (typeof body.p !== 'string') throw new InvalidInputError('Missing path');
  return parsePath(body.p);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
