import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { setLogLevel } from 'firebase/app';
import { environment } from '../app/src/config/environment.local';
import { ConsoleGraph } from '../console/src/app/console-graph';
import { DashboardDataService } from '../console/src/insights/dashboard-data.service';
import { dashboardFigures } from '../console/src/insights/dashboard-figures';
import { chromiumPath } from '../e2e/chromium-path';
import { ensureConsoleBuilt } from '../server/src/app-build';
import { connectClient } from '../server/src/testing/test-server';
import type { Benchmark, BenchResult } from './bench-result';
import { removeDataDir, REPO_ROOT, startBenchServer } from './bench-server';
import { addBusyWindow, BENCH_MANAGER, BUSY_DAYS, CHECKINS_PER_STORE_DAY } from './busy-window';
import { businessDataDir, dataSetSize, memberUid } from './business-data-set';

const GOALS = { dataMs: 2000, scriptBytes: 150 * 1024, memberMs: 2000 };
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * The console's dashboard and members page at a business's size: 100k members, 1M activity
 * entries, and a busy 30-day window (200 check-ins a day per store at 10 stores, with their
 * redemptions and coupon uses). Figures: the dashboard's data for 30 days read and figured by the
 * console's own service through the SDK (the first read after the server started, then again);
 * the same in Chromium from sign-in to the drawn page; the gzip size of the page's own script
 * (what the browser fetched after the sign-in page); and the members page opening a member found
 * by search.
 */
export const dashboard: Benchmark = {
  name: 'dashboard',
  async run(): Promise<BenchResult[]> {
    setLogLevel('error');
    const size = dataSetSize();
    const dataDir = await businessDataDir(size);
    const results: BenchResult[] = [];
    try {
      const counts = await addBusyWindow(dataDir, size, Date.now());
      console.log(`  busy window: ${counts.checkins} check-ins (${CHECKINS_PER_STORE_DAY} a day per store, ${BUSY_DAYS} days), ${counts.redemptions} redemptions, ${counts.couponUses} coupon uses`);
      ensureConsoleBuilt(REPO_ROOT, (line) => console.log(`  ${line}`));
      const server = await startBenchServer(dataDir);
      try {
        const client = connectClient({ port: server.port, dataDir });
        const graph = new ConsoleGraph(client, environment, (callback) => callback());
        await graph.auth.signIn(BENCH_MANAGER.email, BENCH_MANAGER.password);
        const service = new DashboardDataService(graph.db, graph.services.session);
        const samples: number[] = [];
        for (let run = 0; run < 3; run++) {
          const started = performance.now();
          const data = await service.load(30);
          const figures = dashboardFigures(data, graph.services.session.settings.business.branches, '');
          samples.push(performance.now() - started);
          if (run === 0) console.log(`  read ${data.summaries.length} days (${data.summarised} worked out from their records): ${figures.totals.checkins} check-ins, ${figures.totals.redemptions} redemptions; ${figures.activeMembers} active members; ${figures.outstanding?.points} points outstanding`);
        }
        console.log(`  dashboard data (SDK in Node): first read ever (works out and keeps the figures of the 29 days before today) ${ms(samples[0])}, then ${ms(samples[1])}, ${ms(samples[2])} (goal <= ${GOALS.dataMs} ms)`);
        await client.close();
        results.push({ name: 'dashboard: 30-day data, first read ever', figure: ms(samples[0]), target: `<= ${GOALS.dataMs} ms`, met: samples[0] <= GOALS.dataMs });
        results.push({ name: 'dashboard: 30-day data, again', figure: ms(samples[2]), target: `<= ${GOALS.dataMs} ms`, met: samples[2] <= GOALS.dataMs });

        const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
        try {
          const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
          const origin = `http://localhost:${server.port}`;
          // The console's own start: the scripts its index.html names. Every other script fetched is the dashboard's.
          const index = await (await fetch(`${origin}/console/`)).text();
          const initial = new Set([...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => new URL(match[1], `${origin}/console/`).href));
          const scripts = new Map<string, number>();
          page.on('response', (response) => {
            if (!response.url().endsWith('.js') || initial.has(response.url())) return;
            void response.body().then((body) => scripts.set(response.url(), gzipSync(body, { level: 9 }).length), () => undefined);
          });
          await page.goto(`${origin}/console/`);
          await page.getByLabel('E-mail').waitFor();
          await page.getByLabel('E-mail').fill(BENCH_MANAGER.email);
          await page.getByLabel('Password').fill(BENCH_MANAGER.password);
          const started = performance.now();
          await page.getByRole('button', { name: 'Sign in' }).click();
          await page.locator('[data-test="chart-per-day"] canvas').waitFor({ timeout: 60_000 });
          const pageMs = performance.now() - started;
          await page.waitForTimeout(200);
          const scriptBytes = [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0);
          console.log(`  dashboard in Chromium, sign-in to the charts drawn: ${ms(pageMs)}; its own script: ${scripts.size} files, ${kib(scriptBytes)} gzip (goal <= ${kib(GOALS.scriptBytes)})`);
          results.push({ name: 'dashboard: page in Chromium (data warm)', figure: ms(pageMs), target: `<= ${GOALS.dataMs} ms`, met: pageMs <= GOALS.dataMs });
          results.push({ name: 'dashboard: page script (gzip)', figure: kib(scriptBytes), target: `<= ${kib(GOALS.scriptBytes)}`, met: scriptBytes <= GOALS.scriptBytes });

          const listStarted = performance.now();
          await page.locator('.bar nav').getByRole('link', { name: 'Members' }).click();
          const rows = page.locator('[data-test="members"] tbody tr.pick');
          await rows.nth(49).waitFor();
          const listMs = performance.now() - listStarted;
          const wanted = Math.floor(size.members * 0.7);
          await page.getByLabel('Search members').fill(`${memberUid(wanted)}@`);
          await page.locator('[data-test="members"] tbody tr.pick', { hasText: `First${wanted} Last${wanted}` }).waitFor();
          const openStarted = performance.now();
          await rows.first().click();
          await page.locator('[data-test="member"] h2', { hasText: `First${wanted} Last${wanted}` }).waitFor();
          await page.locator('[data-test="activity"] li').first().waitFor();
          const memberMs = performance.now() - openStarted;
          console.log(`  members page: first 50 of ${size.members} in ${ms(listMs)}; a member found by e-mail opened (profile and activity) in ${ms(memberMs)} (goal <= ${GOALS.memberMs} ms)`);
          results.push({ name: 'members page: first page of 50', figure: ms(listMs), target: `<= ${GOALS.memberMs} ms`, met: listMs <= GOALS.memberMs });
          results.push({ name: 'members page: open a member', figure: ms(memberMs), target: `<= ${GOALS.memberMs} ms`, met: memberMs <= GOALS.memberMs });
        } finally {
          await browser.close();
        }
      } finally {
        await server.stop();
      }
    } finally {
      removeDataDir(dataDir);
    }
    return results;
  },
};
