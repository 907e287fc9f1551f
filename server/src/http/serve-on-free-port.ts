import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import type { AddressInfo } from 'node:net';

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves `app` on 127.0.0.1 at a free port (tests and tools). */
export function serveOnFreePort(app: Hono): Promise<RunningServer> {
  return new Promise((resolveStart) => {
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => {
      const { port } = server.address() as AddressInfo;
      resolveStart({
        url: `http://127.0.0.1:${port}`,
        port,
        close: () =>
          new Promise((resolveClose) => {
            server.close(() => resolveClose());
            // Idle keep-alive connections of the test's fetch calls would hold the close open.
            (server as { closeAllConnections?: () => void }).closeAllConnections?.();
          }),
      });
    });
  });
}
