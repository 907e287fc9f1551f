import type { Server } from 'node:http';

import type { ConnectionLimits } from '../server-context';

/** A whole request must arrive within this time. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** An idle keep-alive connection is closed after this time. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/** Options for `http.createServer`: timeouts above are checked every second. */
export const HTTP_SERVER_OPTIONS = { connectionsCheckingInterval: 1000, maxHeaderSize: 16 * 1024 };

/**
 * Bounds what one HTTP connection may hold: silent or slow sockets time out, so that they cannot
 * use up the process's file descriptors and keep real clients out.
 */
export function applyConnectionLimits(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = Math.max(REQUEST_TIMEOUT_MS, limits.headersTimeoutMs);
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.maxHeadersCount = 100;
  // WebSockets taken over from this server manage their own idling (ws clears this timeout).
  server.setTimeout(limits.idleSocketMs, (socket) => socket.destroy());
}
