import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../e2e/chromium-path';
import type { Benchmark, BenchResult } from './bench-result';
import { makeBenchDataDir, removeDataDir, REPO_ROOT, startBenchServer } from './bench-server';

const APP_DIST = join(REPO_ROOT, 'app', 'dist', 'local', 'browser');
const BASELINE_DIST = join(REPO_ROOT, 'app', 'dist', 'bench-baseline', 'browser');
const SETTINGS = JSON.parse(readFileSync(join(REPO_ROOT, 'app', 'src', 'assets', 'data', 'settings.json'), 'utf8'));
const CONTENT_TITLE: string = SETTINGS.business.content.title;
const INITIAL_TARGET_BYTES = 300 * 1024;
const RUNS = 5;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

interface BundleSizes {
  initialGzip: number;
  lazyGzip: number;
  lazyFiles: number;
}

/** Gzipped sizes of the scripts that index.html loads (initial) and of every other script (lazy). */
function bundleSizes(dist: string): BundleSizes {
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = new Set([...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
  const scripts = readdirSync(dist).filter((name) => name.endsWith('.js') && statSync(join(dist, name)).isFile());
  const gzip = (name: string) => gzipSync(readFileSync(join(dist, name)), { level: 9 }).length;
  const lazy = scripts.filter((name) => !initial.has(name));
  return {
    initialGzip: [...initial].reduce((sum, name) => sum + gzip(name), 0),
    lazyGzip: lazy.reduce((sum, name) => sum + gzip(name), 0),
    lazyFiles: lazy.length,
  };
}

/** Milliseconds from navigation start to the content title being visible, median of cold starts. */
async function timeToContent(browser: Browser, origin: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(origin, { waitUntil: 'commit' });
    await page.getByText(CONTENT_TITLE).first().waitFor({ state: 'visible', timeout: 30_000 });
    times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** A slow mobile network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const SLOW_TARGET_MS = 3500;

/**
 * The first start on a slow network (median of 3, each in a fresh browser profile), with the bytes
 * it transferred, and a second start in the same profile (the service worker's copy).
 */
async function slowNetworkStarts(browser: Browser, origin: string): Promise<{ first: number; bytes: number; second: number }> {
  const firsts: Array<{ time: number; bytes: number }> = [];
  let second = 0;
  for (let run = 0; run < 3; run++) {
    const context = await browser.newContext(PHONE);
    let page = await context.newPage();
    let bytes = 0;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
    await page.goto(origin, { waitUntil: 'commit' });
    await page.getByText(CONTENT_TITLE).first().waitFor({ state: 'visible', timeout: 60_000 });
    firsts.push({ time: await page.evaluate(() => performance.now()), bytes });
    if (run === 0) {
      // Once the worker holds its copy, a second start.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => new Promise((resolve) => setTimeout(resolve, 5000))));
      await page.close();
      page = await context.newPage();
      const again = await context.newCDPSession(page);
      await again.send('Network.enable');
      await again.send('Network.emulateNetworkConditions', SLOW_NETWORK);
      await page.goto(origin, { waitUntil: 'commit' });
      await page.getByText(CONTENT_TITLE).first().waitFor({ state: 'visible', timeout: 60_000 });
      second = await page.evaluate(() => performance.now());
    }
    await context.close();
  }
  firsts.sort((a, b) => a.time - b.time);
  return { first: firsts[1].time, bytes: firsts[1].bytes, second };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * The member app's production-optimised build served by the local backend beside a blank Ionic app
 * with the Firebase SDK built the same way: script sizes, and how soon each shows the business
 * content title in headless Chromium with a phone viewport.
 */
export const appStartup: Benchmark = {
  name: 'app startup',
  async run(): Promise<BenchResult[]> {
    execFileSync('npm', ['run', 'build:bench-baseline', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'ignore' });
    const dataDir = makeBenchDataDir();
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      // The first start builds the member app if stale and seeds the demo; the baseline reads the same database.
      const appServer = await startBenchServer(dataDir, { withDemo: true });
      const appTime = await timeToContent(browser, `http://127.0.0.1:${appServer.port}/`);
      const slow = await slowNetworkStarts(browser, `http://127.0.0.1:${appServer.port}/`);
      await appServer.stop();
      const baselineServer = await startBenchServer(dataDir, { appDir: BASELINE_DIST });
      const baselineTime = await timeToContent(browser, `http://127.0.0.1:${baselineServer.port}/`);
      await baselineServer.stop();

      const app = bundleSizes(APP_DIST);
      const baseline = bundleSizes(BASELINE_DIST);
      console.log('                      initial JS (gzip)  lazy JS (gzip)        to content (median of 5)');
      for (const [name, sizes, time] of [['Tamborly', app, appTime], ['blank Ionic+Firebase', baseline, baselineTime]] as const) {
        console.log(`  ${name.padEnd(20)}  ${kib(sizes.initialGzip).padEnd(17)}  ` +
          `${`${kib(sizes.lazyGzip)} in ${sizes.lazyFiles}`.padEnd(20)}  ${time.toFixed(0)} ms`);
      }
      console.log(`  slow network (150 ms, 1.6 Mbit/s): first start ${slow.first.toFixed(0)} ms, ${kib(slow.bytes)} transferred; ` +
        `second start ${slow.second.toFixed(0)} ms`);
      return [
        { name: 'app initial JS', figure: kib(app.initialGzip), target: `<= ${kib(INITIAL_TARGET_BYTES)}`, met: app.initialGzip <= INITIAL_TARGET_BYTES },
        {
          name: 'app first start, slow network', figure: `${slow.first.toFixed(0)} ms, ${kib(slow.bytes)} (second start ${slow.second.toFixed(0)} ms)`,
          target: `<= ${SLOW_TARGET_MS} ms`, met: slow.first <= SLOW_TARGET_MS,
        },
        { name: 'app time to content', figure: `${appTime.toFixed(0)} ms (blank app ${baselineTime.toFixed(0)} ms)`, target: 'reported', met: true },
      ];
    } finally {
      await browser.close();
      removeDataDir(dataDir);
    }
  },
};
