/*
 * Checks the time route over a real HTTP connection for its wire format and, in process, for its
 * use of the clock it is passed.
 */
import { describe, expect, it } from 'vitest';
import { serveOnFreePort } from '../http/serve-on-free-port';
import { timeRoutes } from './time-routes';

describe('GET /time', () => {
  it('answers the current epoch milliseconds as a bare JSON number', async () => {
    const server = await serveOnFreePort(timeRoutes());
    try {
      // The route falls back to Date.now as well, so its answer lies between these two readings
      // however long the request takes.
      const before = Date.now();
      const answer = await fetch(`${server.url}/time`);
      const after = Date.now();
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      const text = await answer.text();
      expect(text).toMatch(/^\d+$/);
      expect(Number(text)).toBeGreaterThanOrEqual(before);
      expect(Number(text)).toBeLessThanOrEqual(after);
    } finally {
      await server.close();
    }
  });

  it('reads the clock it is given', async () => {
    const answer = await timeRoutes(() => 1234).request('/time');
    expect(await answer.json()).toBe(1234);
  });
});
