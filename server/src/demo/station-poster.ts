/*
 * Serves a business's check-in code as a bare PNG and as a printable HTML page with an inline SVG.
 * Both routes read the name and code from the database on every request, so a changed setting
 * shows on the next load without a restart. When there is no usable code, both answer 404.
 */
import { Hono } from 'hono';
import QRCode from 'qrcode';
import type { RealtimeDatabase } from '../database/realtime-database';
import type { StationPosterBusiness } from '../server-context';

/** The demo business's name and station code, as its stored settings have them now. */
function stationOf(database: RealtimeDatabase, business: StationPosterBusiness): { name: string; code: string } | null {
  // The cast checks nothing, so the fields are typed as unknown and tested one by one below. The
  // optional chaining covers settings that are not there yet.
  const settings = database.namespace(business.namespace).read(['business', business.businessId]) as {
    app?: { qrcode_url?: unknown };
    business?: { name?: unknown };
  } | null;
  const code = settings?.app?.qrcode_url;
  // Only a non-empty string counts as a code. A missing name is tolerated and becomes empty text,
  // since the picture works without it.
  if (typeof code !== 'string' || !code) return null;
  return { name: typeof settings?.business?.name === 'string' ? settings.business.name : '', code };
}

/**
 * Replaces in one pass, so the "&" of an inserted entity is not escaped again: "A & <B>" becomes
 * "A &amp; &lt;B&gt;". The character class and the table must list the same five characters, or
 * the lookup gives undefined.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * `GET /station-poster`: a printable page with the business's station code as a QR picture,
 * for checking in with a real camera; `GET /station-qr.png` is the picture alone.
 */
export function stationPosterRoutes(database: RealtimeDatabase, business: StationPosterBusiness): Hono {
  const app = new Hono();
  app.get('/station-qr.png', async (c) => {
    const station = stationOf(database, business);
    if (!station) return c.text('No station code is set up.', 404);
    const png = await QRCode.toBuffer(station.code, { type: 'png', width: 600, margin: 4, errorCorrectionLevel: 'M' });
    // no-store keeps browsers from showing a picture of an earlier code.
    return c.body(new Uint8Array(png), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
  });
  app.get('/station-poster', async (c) => {
    const station = stationOf(database, business);
    if (!station) return c.text('No station code is set up.', 404);
    const svg = await QRCode.toString(station.code, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' });
    // The name is stored data and goes into both the title and the heading, so it is escaped once
    // here. The SVG is inserted as it is, because it has to remain markup.
    const name = escapeHtml(station.name);
    return c.html(
      `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name} check-in code</title>
<style>
  body { font-family: system-ui, sans-serif; text-align: center; margin: 32px auto; max-width: 640px; color: #2b1d14; }
  h1 { font-size: 2.2rem; margin-bottom: 4px; } p { font-size: 1.2rem; }
  .code { width: min(80vw, 480px); margin: 16px auto; } .code svg { width: 100%; height: auto; }
</style></head>
<body><h1>${name}</h1><p>Scan to check in and play scratch &amp; win</p>
<div class="code" role="img" aria-label="Station QR code">${svg}</div>
<p>Open the app, tap the check-in button and point the camera here.</p></body></html>`,
      200,
      { 'Cache-Control': 'no-store' },
    );
  });
  return app;
}
