import type { Server } from 'node:http';

/** A request's headers must arrive within this time, its whole body within the next. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** An idle keep-alive connection is closed after this time. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A connection on which nothing moves for this long is closed (WebSockets manage their own idling). */
export const SOCKET_IDLE_TIMEOUT_MS = 30_000;

/** Options for `http.createServer`: timeouts above are checked every second. */
export const HTTP_SERVER_OPTIONS = { connectionsCheckingInterval: 1000, maxHeaderSize: 16 * 1024 };

/**
 * Bounds what one HTTP connection may hold: silent or slow sockets time out, so that they cannot
 * use up the process's file descriptors and keep real clients out.
 */
export function applyConnectionLimits(server: Server): void {
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.maxHeadersCount = 100;
  server.setTimeout(SOCKET_IDLE_TIMEOUT_MS, (socket) => socket.destroy());
}
