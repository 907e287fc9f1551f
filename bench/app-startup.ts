import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium-path';
import { contentShownAt } from './app-content';
import type { Benchmark, BenchResult } from './bench-result';
import { makeBenchDataDir, removeDataDir, REPO_ROOT, startBenchServer } from './bench-server';

const BASELINE_DIST = join(REPO_ROOT, 'app', 'dist', 'bench-baseline', 'browser');
const SETTINGS = JSON.parse(readFileSync(join(REPO_ROOT, 'app', 'src', 'assets', 'data', 'settings.json'), 'utf8'));
const CONTENT_TITLE: string = SETTINGS.business.content.title;
/** What may arrive over the network before the home content shows (display font included), compressed as sent. */
const LOADED_TARGET_BYTES = 260 * 1024;
const RUNS = 5;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
/** A common phone's first visit: its screen at device scale 2. */
const PHONE_2X = { ...PHONE, deviceScaleFactor: 2 };

/** A throttling profile as Chromium's developer tools define it, in a device of its own. */
interface Profile {
  name: string;
  device: typeof PHONE;
  cpuSlowdown: number;
  /** Chromium's "Fast 3G": 562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  /** Most the app's time to content may be, as a multiple of the blank app's (none: only the bytes count). */
  timeRatioTarget?: number;
}

const PROFILES: Profile[] = [
  { name: 'unthrottled', device: PHONE, cpuSlowdown: 1, timeRatioTarget: 1.3 },
  {
    name: '4x CPU + Fast 3G',
    device: PHONE,
    cpuSlowdown: 4,
    timeRatioTarget: 1.15,
    network: { latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 },
  },
  { name: 'phone at scale 2', device: PHONE_2X, cpuSlowdown: 1 },
];

interface Start {
  ms: number;
  /** The files that had arrived, with their bytes over the wire (listed with BENCH_LIST_FILES=1). */
  list: Array<{ url: string; wire: number }>;
  files: number;
  /** Bytes as they came over the wire (compressed where the server compressed them). */
  wireBytes: number;
  /** Bytes of the files themselves. */
  bodyBytes: number;
}

/**
 * One cold start in a fresh context: milliseconds from navigation to the content title showing in
 * its own font, and every file that had arrived by then (scripts, styles, fonts, pictures, data).
 */
async function coldStart(browser: Browser, origin: string, profile: Profile): Promise<Start> {
  const context = await browser.newContext(profile.device);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (profile.cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  if (profile.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  const finished = new Map<string, { wire: number; url: string }>();
  const urls = new Map<string, string>();
  cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
  cdp.on('Network.loadingFinished', (event) =>
    finished.set(event.requestId, { wire: event.encodedDataLength, url: urls.get(event.requestId) ?? '' }),
  );
  await page.goto(origin, { waitUntil: 'commit' });
  const ms = await contentShownAt(page, CONTENT_TITLE);
  // Every file counts, from this origin or any other (a third-party script would too).
  const loaded = [...finished.values()].filter(({ url }) => url.startsWith('http'));
  const bodyBytes = await bodySizes(
    page,
    loaded.map(({ url }) => url),
  );
  await context.close();
  return {
    ms,
    files: loaded.length,
    wireBytes: loaded.reduce((sum, { wire }) => sum + wire, 0),
    bodyBytes,
    list: loaded.map(({ url, wire }) => ({ url: url.replace(origin, '/'), wire })),
  };
}

/** The decoded sizes of the files the page loaded, from its resource timing entries. */
async function bodySizes(page: Page, urls: string[]): Promise<number> {
  const sizes = await page.evaluate(() =>
    Object.fromEntries(
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => [entry.name, entry.decodedBodySize]),
    ),
  );
  const navigation = await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.decodedBodySize ?? 0,
  );
  return urls.reduce((sum, url) => sum + (sizes[url] ?? 0), 0) + navigation;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** Every figure the median of the runs; the file list is that of the run with the median bytes. */
function medianStart(starts: Start[]): Start {
  const byBytes = [...starts].sort((a, b) => a.wireBytes - b.wireBytes);
  const middle = byBytes[Math.floor(byBytes.length / 2)];
  return {
    ms: median(starts.map((s) => s.ms)),
    files: median(starts.map((s) => s.files)),
    wireBytes: middle.wireBytes,
    bodyBytes: median(starts.map((s) => s.bodyBytes)),
    list: middle.list,
  };
}

/**
 * The member app's production build served by the local backend beside a blank Ionic app with
 * the Firebase SDK built the same way (served by a second backend over the same data): cold starts
 * taken in turns, app and blank, in a phone viewport, unthrottled and with 4x CPU and Fast 3G, and
 * a phone-sized first visit at device scale 2. The app's content counts once the business content
 * title shows in its display font (the blank app has none: its title in the system font); every
 * file that arrived before then counts. Each figure is the median of five starts.
 */
export const appStartup: Benchmark = {
  name: 'app startup',
  async run(): Promise<BenchResult[]> {
    execFileSync('npm', ['run', 'build:bench-baseline', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'ignore' });
    const dataDir = makeBenchDataDir();
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    const results: BenchResult[] = [];
    try {
      // The first start builds the member app if stale and seeds the demo; the blank app reads the same database.
      const appServer = await startBenchServer(dataDir, { withDemo: true });
      const baselineServer = await startBenchServer(dataDir, { appDir: BASELINE_DIST });
      try {
        const origins = { app: `http://127.0.0.1:${appServer.port}/`, blank: `http://127.0.0.1:${baselineServer.port}/` };
        console.log(`app startup: cold starts to the business content title in its font, app and blank app in turns (median of ${RUNS})`);
        for (const profile of PROFILES) {
          const starts = { app: [] as Start[], blank: [] as Start[] };
          for (let run = 0; run < RUNS; run++) {
            for (const kind of ['app', 'blank'] as const) starts[kind].push(await coldStart(browser, origins[kind], profile));
          }
          const app = medianStart(starts.app);
          const blank = medianStart(starts.blank);
          for (const [name, s] of [
            ['Tamborly', app],
            ['blank Ionic+Firebase', blank],
          ] as const) {
            console.log(
              `  ${profile.name.padEnd(17)} ${name.padEnd(21)} ${s.ms.toFixed(0).padStart(6)} ms   ${String(s.files).padStart(3)} files, ` +
                `${kib(s.wireBytes)} over the wire, ${kib(s.bodyBytes)} as files`,
            );
            if (process.env.BENCH_LIST_FILES) for (const file of s.list) console.log(`      ${kib(file.wire).padStart(8)}  ${file.url}`);
          }
          if (profile.timeRatioTarget !== undefined) {
            const ratio = app.ms / blank.ms;
            results.push({
              name: `app to content, ${profile.name}`,
              figure: `${app.ms.toFixed(0)} ms vs blank ${blank.ms.toFixed(0)} ms = ${ratio.toFixed(2)}x`,
              target: `<= ${profile.timeRatioTarget}x blank`,
              met: ratio <= profile.timeRatioTarget,
            });
          }
          if (profile.cpuSlowdown === 1) {
            results.push({
              name: `app files before content, ${profile.name}`,
              figure: `${app.files} files, ${kib(app.wireBytes)} wire, ${kib(app.bodyBytes)} raw (blank ${blank.files}, ${kib(blank.wireBytes)})`,
              target: `<= ${kib(LOADED_TARGET_BYTES)} wire`,
              met: app.wireBytes <= LOADED_TARGET_BYTES,
            });
          }
        }
      } finally {
        await appServer.stop();
        await baselineServer.stop();
      }
    } finally {
      await browser.close();
      removeDataDir(dataDir);
    }
    return results;
  },
};
