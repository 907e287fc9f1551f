import type { IncomingHttpHeaders } from 'node:http';
import { hostname } from 'node:os';
import { isIP } from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * Why a WebSocket upgrade is refused, or undefined when it may proceed.
 *
 * Host: the names this machine answers to (loopback names, and when the server is open to the
 * network, IP addresses and the machine's own name), so that a page of another site whose name
 * was pointed at this machine (DNS rebinding) cannot reach the database.
 * Origin (sent by browsers only): a page of this server (same host) or of this machine (a
 * development server or an app shell on localhost).
 */
export function upgradeRefusal(headers: IncomingHttpHeaders, openToNetwork: boolean): string | undefined {
  const host = hostName(headers.host);
  if (host === undefined) return 'missing Host header';
  if (!isAllowedHost(host, openToNetwork)) return `unknown Host ${host.slice(0, 100)}`;
  const origin = headers.origin;
  if (origin === undefined) return undefined;
  let originHost: string;
  try {
    originHost = new URL(origin).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return 'malformed Origin';
  }
  if (originHost === host || LOOPBACK_NAMES.has(originHost)) return undefined;
  return `foreign Origin ${origin.slice(0, 100)}`;
}

/** The lower-case host name of a Host header, without port or IPv6 brackets. */
function hostName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^(\[[^\]]+\]|[^:]+)(:\d+)?$/.exec(header.trim());
  return match ? match[1].replace(/^\[|\]$/g, '').toLowerCase() : undefined;
}

function isAllowedHost(host: string, openToNetwork: boolean): boolean {
  if (LOOPBACK_NAMES.has(host) || host.startsWith('127.')) return isIP(host) !== 0 || host === 'localhost';
  if (!openToNetwork) return false;
  const machine = hostname().toLowerCase();
  return isIP(host) !== 0 || host === machine || host === `${machine}.local`;
}
