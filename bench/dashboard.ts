/*
 * Measures the console's dashboard and members page against one bench server and one data folder,
 * and returns each figure with its target and whether it was met. The folder is filled first, then
 * the server is started on it. The figures are read through the SDK in Node before Chromium signs
 * in with the same manager account. That order matters: the SDK reads leave the past days' figures
 * stored, so the browser timing is of warm data, while the members list and searches are still
 * timed on their first use.
 */
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { setLogLevel } from 'firebase/app';
import { environment } from '@tamborly/app/environment.local';
import { ConsoleGraph } from '../console/src/app/console-graph';
import { DashboardDataService } from '../console/src/insights/dashboard-data.service';
import { dashboardFigures } from '../console/src/insights/dashboard-figures';
import { OddsMonitorService } from '../console/src/insights/odds-monitor.service';
import { chromiumPath } from '../e2e/chromium-path';
import { ensureConsoleBuilt } from '../server/src/app-build';
import { connectClient } from '../server/src/testing/test-server';
import type { Benchmark, BenchResult } from './bench-result';
import { removeDataDir, REPO_ROOT, startBenchServer } from './bench-server';
import { addBusyWindow, BENCH_MANAGER, BUSY_DAYS, CHECKINS_PER_STORE_DAY } from './busy-window';
import { businessDataDir, dataSetSize, memberUid } from './business-data-set';

/**
 * Times are in milliseconds and the script size in bytes (150 * 1024 = 153,600). `dataMs` serves
 * both the SDK reads and the drawn page; `memberMs` serves the members list, each search and
 * opening a member.
 */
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
      // Has to finish before the server starts, because it writes to the folder's SQLite file
      // directly and closes it again. At 10 stores it makes 200 * 10 * 30 = 60,000 check-ins,
      // 15,000 redemptions (every fourth) and 3,000 coupon uses (every twentieth).
      const counts = await addBusyWindow(dataDir, size, Date.now());
      console.log(
        `  busy window: ${counts.checkins} check-ins (${CHECKINS_PER_STORE_DAY} a day per store, ${BUSY_DAYS} days), ${counts.redemptions} redemptions, ${counts.couponUses} coupon uses`,
      );
      // Done before any clock starts, so a build is never part of a timing.
      ensureConsoleBuilt(REPO_ROOT, (line) => console.log(`  ${line}`));
      const server = await startBenchServer(dataDir);
      try {
        const client = connectClient({ port: server.port, dataDir });
        const graph = new ConsoleGraph({ ...client, storage: async () => client.storage }, environment, (callback) => callback());
        // `addBusyWindow` created this account and its manager record, so the reads below run as a
        // signed-in manager and not as an admin client.
        await graph.auth.signIn(BENCH_MANAGER.email, BENCH_MANAGER.password);
        const service = new DashboardDataService(graph.db, graph.services.session);
        const samples: number[] = [];
        // All three runs share one server and one service. Run 0 is the cold figure, run 1 is only
        // printed, and run 2 is the one reported as "again".
        for (let run = 0; run < 3; run++) {
          const started = performance.now();
          const data = await service.load(30);
          const figures = dashboardFigures(data, graph.services.session.settings.business.branches, '');
          // Taken after `dashboardFigures`, so a sample covers both the read and the arithmetic,
          // but not the printing below.
          samples.push(performance.now() - started);
          if (run === 0)
            console.log(
              `  read ${data.summaries.length} days (${data.summarised} worked out from their records): ${figures.totals.checkins} check-ins, ${figures.totals.redemptions} redemptions; ${figures.activeMembers} active members; ${figures.outstanding?.points} points outstanding`,
            );
        }
        console.log(
          `  dashboard data (SDK in Node): first read ever (works out and keeps the figures of the 29 days before today) ${ms(samples[0])}, then ${ms(samples[1])}, ${ms(samples[2])} (goal <= ${GOALS.dataMs} ms)`,
        );
        const monitorStarted = performance.now();
        const report = await new OddsMonitorService(graph.db, graph.services.session).report(30);
        const below = report.members.filter((member) => member.verdict.p < 0.001).length;
        console.log(
          `  odds monitor: ${report.members.length} members' check-ins of 30 days read and tested in ${ms(performance.now() - monitorStarted)}, ${below} below p < 0.001 (no goal: it reads the period's check-in records)`,
        );
        // Closed before Chromium starts, so this connection is not open on the server during the
        // page timings.
        await client.close();
        results.push({
          name: 'dashboard: 30-day data, first read ever',
          figure: ms(samples[0]),
          target: `<= ${GOALS.dataMs} ms`,
          met: samples[0] <= GOALS.dataMs,
        });
        results.push({
          name: 'dashboard: 30-day data, again',
          figure: ms(samples[2]),
          target: `<= ${GOALS.dataMs} ms`,
          met: samples[2] <= GOALS.dataMs,
        });

        const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
        try {
          const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
          const origin = `http://localhost:${server.port}`;
          // The console's own start: the scripts its index.html names. Every other script fetched is the dashboard's.
          const index = await (await fetch(`${origin}/console/`)).text();
          // Made absolute so that they compare equal to `response.url()`: a relative `main.js`
          // becomes `/console/main.js` on this origin, while a path starting with a slash resolves
          // from the root. `href` is matched too, which takes in scripts named by link tags.
          const initial = new Set(
            [...index.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => new URL(match[1], `${origin}/console/`).href),
          );
          // Gzip bytes by URL, so a script fetched twice counts once.
          const scripts = new Map<string, number>();
          // Attached before `goto`, since responses that arrive earlier would not be seen.
          page.on('response', (response) => {
            if (!response.url().endsWith('.js') || initial.has(response.url())) return;
            // The body arrives asynchronously and nothing awaits it here. A body that can't be
            // read is left out of the sum instead of ending the run with an unhandled rejection.
            void response.body().then(
              (body) => scripts.set(response.url(), gzipSync(body, { level: 9 }).length),
              () => undefined,
            );
          });
          await page.goto(`${origin}/console/`);
          await page.getByLabel('E-mail').waitFor();
          await page.getByLabel('E-mail').fill(BENCH_MANAGER.email);
          await page.getByLabel('Password').fill(BENCH_MANAGER.password);
          // Started with the form already filled, so loading the sign-in page and typing are not
          // counted.
          const started = performance.now();
          await page.getByRole('button', { name: 'Sign in' }).click();
          await page.locator('[data-test="chart-per-day"] canvas').waitFor({ timeout: 60_000 });
          const pageMs = performance.now() - started;
          // Gives script bodies still being read time to reach the map before it is summed.
          // `pageMs` is already taken, so the pause does not add to it.
          await page.waitForTimeout(200);
          const scriptBytes = [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0);
          console.log(
            `  dashboard in Chromium, sign-in to the charts drawn: ${ms(pageMs)}; its own script: ${scripts.size} files, ${kib(scriptBytes)} gzip (goal <= ${kib(GOALS.scriptBytes)})`,
          );
          results.push({
            name: 'dashboard: page in Chromium (data warm)',
            figure: ms(pageMs),
            target: `<= ${GOALS.dataMs} ms`,
            met: pageMs <= GOALS.dataMs,
          });
          results.push({
            name: 'dashboard: page script (gzip)',
            figure: kib(scriptBytes),
            target: `<= ${kib(GOALS.scriptBytes)}`,
            met: scriptBytes <= GOALS.scriptBytes,
          });

          // The members page: the first 50 by last name (the server builds the index on its first use after a
          // start), the same again, a search by e-mail, and a member opened from it.
          const rows = page.locator('[data-test="members"] tbody tr.pick');
          // `nth` counts from zero, so row 49 is the fiftieth: the clock stops once the whole
          // first page of members is there.
          const openList = async () => {
            const started = performance.now();
            await page.locator('.bar nav').getByRole('link', { name: 'Members' }).click();
            await rows.nth(49).waitFor();
            return performance.now() - started;
          };
          const coldListMs = await openList();
          // Leaves the members page, so that the second `openList` has to open the list anew
          // instead of finding its rows already drawn.
          await page.locator('.bar nav').getByRole('link', { name: 'Dashboard' }).click();
          await page.locator('[data-test="tiles"]').waitFor();
          const listMs = await openList();
          // Ends when the wanted row is the only one. The match is awaited first, because the
          // second wait passes at once on an empty list. The text must therefore fit a single
          // member: of 100,000, `last30000` fits only number 30,000, as one more digit would mean
          // 300,000 or above. For e-mails the closing `@` does the same.
          const search = async (text: string, i: number) => {
            const started = performance.now();
            await page.getByLabel('Search members').fill(text);
            await page.locator('[data-test="members"] tbody tr.pick', { hasText: `First${i} Last${i}` }).waitFor();
            await page.locator('[data-test="members"] tbody tr.pick').nth(1).waitFor({ state: 'detached' });
            return performance.now() - started;
          };
          // The first searches after the start also build the email and first_name indexes.
          const wanted = Math.floor(size.members * 0.7);
          // The operands are awaited one after the other, so this is the sum of two separate
          // searches, and its target below is doubled to match. Each search in this run picks a
          // different member (30%, 40%, 50% and 70% of the way through), so none finds its row
          // left over from the one before.
          const coldSearchMs =
            (await search(`last${Math.floor(size.members * 0.3)}`, Math.floor(size.members * 0.3))) +
            (await search(`${memberUid(Math.floor(size.members * 0.4))}@`, Math.floor(size.members * 0.4)));
          const searchMs = await search(`last${Math.floor(size.members * 0.5)}`, Math.floor(size.members * 0.5));
          // Has to be the last search: it leaves `wanted` as the only row, which `rows.first()`
          // then opens.
          const againMs = await search(`${memberUid(wanted)}@`, wanted);
          const openStarted = performance.now();
          await rows.first().click();
          await page.locator('[data-test="member"] h2', { hasText: `First${wanted} Last${wanted}` }).waitFor();
          // Opening counts as done only when the activity has drawn too, so the member needs at
          // least one entry; without one this wait would time out.
          await page.locator('[data-test="activity"] li').first().waitFor();
          const memberMs = performance.now() - openStarted;
          console.log(
            `  members page of ${size.members}: first 50 in ${ms(coldListMs)} (the first use of the last_name index after the start), then ${ms(listMs)}; the first searches by name and by e-mail ${ms(coldSearchMs)} together (the first use of their indexes), then a search by name ${ms(searchMs)}, by e-mail ${ms(againMs)} (typing pause included); the member opened (profile and activity) in ${ms(memberMs)} (goal <= ${GOALS.memberMs} ms)`,
          );
          results.push({
            name: 'members page: first 50, first use after start',
            figure: ms(coldListMs),
            target: `<= ${GOALS.memberMs} ms`,
            met: coldListMs <= GOALS.memberMs,
          });
          results.push({
            name: 'members page: first 50',
            figure: ms(listMs),
            target: `<= ${GOALS.memberMs} ms`,
            met: listMs <= GOALS.memberMs,
          });
          results.push({
            name: 'members page: two searches, first use after start',
            figure: ms(coldSearchMs),
            target: `<= ${2 * GOALS.memberMs} ms`,
            met: coldSearchMs <= 2 * GOALS.memberMs,
          });
          results.push({
            name: 'members page: search by name',
            figure: ms(searchMs),
            target: `<= ${GOALS.memberMs} ms`,
            met: searchMs <= GOALS.memberMs,
          });
          results.push({
            name: 'members page: search by e-mail',
            figure: ms(againMs),
            target: `<= ${GOALS.memberMs} ms`,
            met: againMs <= GOALS.memberMs,
          });
          results.push({
            name: 'members page: open a member',
            figure: ms(memberMs),
            target: `<= ${GOALS.memberMs} ms`,
            met: memberMs <= GOALS.memberMs,
          });
        } finally {
          await browser.close();
        }
      } finally {
        // Cleanup runs from the inside out: the browser closes, then the server stops, and only
        // then is the folder it was serving removed.
        await server.stop();
      }
    } finally {
      removeDataDir(dataDir);
    }
    // A missed goal is only recorded as `met: false`. A step that throws or times out rejects the
    // whole run, and the results gathered so far are not returned.
    return results;
  },
};
