/*
 * Sends real CORS preflights over HTTP to one test server shared by every case and reads the grant
 * off the response headers. The two tables pin both sides of the rule: the exact path of a listing
 * gets no allow-origin header, while longer paths below it, and a POST to /monitor, do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';

// What another site's page is granted: the intakes it may post to, never the listings.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

const preflight = (path: string, method: string, headers = 'content-type') =>
  fetch(`http://127.0.0.1:${server.port}${path}`, {
    method: 'OPTIONS',
    headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': headers },
  });

describe('CORS preflights from a foreign origin', () => {
  // POST to /reports is denied too, since /monitor is the one listing whose path doubles as an
  // intake.
  it.each([
    ['/outbox', 'GET'],
    ['/reports', 'GET'],
    ['/monitor', 'GET'],
    ['/push/devices', 'GET'],
    ['/reports', 'POST'],
    ['/outbox', 'DELETE'],
  ])('grant nothing for %s %s', async (path, method) => {
    const answer = await preflight(path, method);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['/reports/checkin', 'POST', 'authorization,content-type'],
    ['/reports/customer/u1', 'PUT', 'authorization,content-type'],
    ['/monitor', 'POST', 'content-type'],
    ['/push/devices/d1/tags', 'POST', 'authorization,content-type'],
  ])("grant the app's calls: %s %s with %s", async (path, method, headers) => {
    const answer = await preflight(path, method, headers);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // The requested header names must come back as sent.
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(headers);
  });
});
