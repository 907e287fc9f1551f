/*
 * Runs the fetch client and the error reporter against a server started on the loopback address
 * and shared by both tests. Reports go out through `capture` and a window event, then are read
 * back from the monitor address with admin headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, startTestServer, type TestServer } from '../../../server/src/testing/test-server';
import { HttpErrorMonitorClient, type ErrorReport } from './error-monitor-client';
import { FetchHttpClient, HttpError } from './http-client';

describe('HttpErrorMonitorClient and FetchHttpClient against the local backend', () => {
  let server: TestServer;
  let origin: string;
  const http = new FetchHttpClient();

  beforeAll(async () => {
    server = await startTestServer();
    origin = `http://127.0.0.1:${server.port}`;
  });

  afterAll(async () => {
    // `server` is still undefined when starting it failed; the optional call avoids adding a
    // second error to that one.
    await server?.dispose();
  });

  it('posts uncaught errors, from Angular and from the window, to the monitor intake', async () => {
    const page = new EventTarget();
    const client = new HttpErrorMonitorClient(
      http,
      `${origin}/monitor`,
      '7a3f9c2e',
      '2.0.0',
      () => 'http://app/home',
      () => 1000,
    ).start(page as unknown as Window);

    client.capture(new TypeError('x is undefined'), 'angular');
    // The listener reads only `reason`, so a plain Event carrying it is enough; a string reason is
    // reported under the name 'Error'.
    page.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'sign-in failed' }));

    const reports = () =>
      fetch(`${origin}/monitor`, { headers: adminHeaders(server) })
        .then((answer) => answer.json() as Promise<Array<{ body: ErrorReport }>>)
        .then((rows) => rows.map((row) => row.body));
    // `capture` returns before its post has finished, so the intake is polled until both reports
    // are there.
    await expect.poll(reports).toHaveLength(2);
    const bodies = await reports();
    // The two posts overlap and may arrive in either order, so the order is not compared.
    expect(bodies).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          monitoringId: '7a3f9c2e',
          appVersion: '2.0.0',
          source: 'angular',
          name: 'TypeError',
          message: 'x is undefined',
          url: 'http://app/home',
          time: 1000,
        }),
        expect.objectContaining({ source: 'unhandled-rejection', name: 'Error', message: 'sign-in failed' }),
      ]),
    );
  });

  it('reads JSON, and fails with the status outside 2xx', async () => {
    expect(typeof (await http.getJson<number>(`${origin}/time`))).toBe('number');
    await expect(http.postJson(`${origin}/monitor`, [1, 2])).rejects.toBeInstanceOf(HttpError);
  });
});
