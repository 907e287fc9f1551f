/*
 * Runs a real server on a free port with a temporary data folder, and asks for the poster before
 * and after seeding the demo into that same running server. The change from 404 to a page shows
 * that the station code is looked up per request, not at startup.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server';
import { DEMO_DIR, readDemoManifest, seedDemoIfEmpty } from './demo-seed';

describe('the station poster', () => {
  let server: RunningServer;
  const dataDir = mkdtempSync(join(tmpdir(), 'tamborly-poster-'));
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is why every request below goes through
    // server.origin.
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: () => undefined, stationPoster: readDemoManifest(DEMO_DIR) });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is missing before the demo is seeded, then shows the stored station code as a QR picture', async () => {
    expect((await fetch(`${server.origin}/station-poster`)).status).toBe(404);
    await seedDemoIfEmpty(server.database, server.files, DEMO_DIR, server.origin);

    const page = await fetch(`${server.origin}/station-poster`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('<h1>Tamborly Bakery</h1>');
    // The very symbol the qrcode package draws for the code the app checks against.
    expect(html).toContain(await QRCode.toString('tamborly-demo-station', { type: 'svg', margin: 4, errorCorrectionLevel: 'M' }));

    const picture = await fetch(`${server.origin}/station-qr.png`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 identify
    // the format.
    expect(
      Buffer.from(await picture.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });
});
