import { chromium, type Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium-path';
import { contentShownAt } from './app-content';
import type { Benchmark, BenchResult } from './bench-result';
import { makeBenchDataDir, removeDataDir, REPO_ROOT, startBenchServer } from './bench-server';

const SETTINGS = JSON.parse(readFileSync(join(REPO_ROOT, 'app', 'src', 'assets', 'data', 'settings.json'), 'utf8'));
const CONTENT_TITLE: string = SETTINGS.business.content.title;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

/** A slow mobile network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SLOW_TARGET_MS = 2000;
const RUNS = 5;

/**
 * The first start on a slow network (median of 5, each in a fresh browser profile) to the business
 * content title shown in its display font, with the bytes transferred by then, and a second start
 * in the same profile (the service worker's copy).
 */
async function slowNetworkStarts(browser: Browser, origin: string): Promise<{ first: number; bytes: number; second: number }> {
  const firsts: Array<{ time: number; bytes: number }> = [];
  let second = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(PHONE);
    let page = await context.newPage();
    let bytes = 0;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
    await page.goto(origin, { waitUntil: 'commit' });
    const time = await contentShownAt(page, CONTENT_TITLE, 60_000);
    firsts.push({ time, bytes });
    if (run === 0) {
      // Once the worker holds its copy, a second start.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => new Promise((resolve) => setTimeout(resolve, 5000))));
      await page.close();
      page = await context.newPage();
      const again = await context.newCDPSession(page);
      await again.send('Network.enable');
      await again.send('Network.emulateNetworkConditions', SLOW_NETWORK);
      await page.goto(origin, { waitUntil: 'commit' });
      second = await contentShownAt(page, CONTENT_TITLE, 60_000);
    }
    await context.close();
  }
  firsts.sort((a, b) => a.time - b.time);
  const middle = firsts[Math.floor(RUNS / 2)];
  return { first: middle.time, bytes: middle.bytes, second };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The member app's first start on a slow network, and its second start from the installed copy. */
export const appSlowNetwork: Benchmark = {
  name: 'app start on a slow network',
  async run(): Promise<BenchResult[]> {
    const dataDir = makeBenchDataDir();
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      const server = await startBenchServer(dataDir, { withDemo: true });
      const slow = await slowNetworkStarts(browser, `http://127.0.0.1:${server.port}/`);
      await server.stop();
      console.log(
        `  slow network (150 ms, 1.6 Mbit/s): first start ${slow.first.toFixed(0)} ms, ${kib(slow.bytes)} transferred; ` +
          `second start ${slow.second.toFixed(0)} ms`,
      );
      return [
        {
          name: 'app first start, slow network',
          figure: `${slow.first.toFixed(0)} ms, ${kib(slow.bytes)} (second start ${slow.second.toFixed(0)} ms)`,
          target: `<= ${SLOW_TARGET_MS} ms`,
          met: slow.first <= SLOW_TARGET_MS,
        },
      ];
    } finally {
      await browser.close();
      removeDataDir(dataDir);
    }
  },
};
