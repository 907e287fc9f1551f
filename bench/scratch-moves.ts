import { chromium, type Page } from '@playwright/test';
import { ref, set } from 'firebase/database';
import { businessSettingsPath } from '@tamborly/app/database-paths';
import { environment } from '@tamborly/app/environment.local';
import { chromiumPath } from '../e2e/chromium-path';
import { asOwner } from '../e2e/backend-records';
import { createMember } from '../e2e/member-steps';
import type { Benchmark, BenchResult } from './bench-result';
import { makeBenchDataDir, removeDataDir, startBenchServer } from './bench-server';

const MOVES = 400;
/** A finger at 60 Hz travels a few pixels per event. */
const STEP_PX = 6;
const TARGETS = [
  { throttle: 1, p95Ms: 2 },
  { throttle: 4, p95Ms: 8 },
];

/** Nearest-rank percentile. */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Times the scratch card's move handler: pointer moves dispatched on the card, one per animation
 * frame, zig-zagging across it; each sample is the synchronous time of one move event's handling
 * (erasing along the path and reading the card back).
 */
async function moveTimes(page: Page): Promise<number[]> {
  // Given as text: tsx's name helpers do not exist in the page.
  return page.evaluate(`(async () => {
    const canvas = document.querySelector('page-scratch-game canvas.scratch-canvas');
    const rect = canvas.getBoundingClientRect();
    const at = (x, y) => ({ clientX: rect.left + x, clientY: rect.top + y, bubbles: true, cancelable: true });
    canvas.dispatchEvent(new MouseEvent('mousedown', at(0, 10)));
    const times = [];
    let x = 0;
    let y = 10;
    let direction = 1;
    for (let i = 0; i < ${MOVES}; i++) {
      x += direction * ${STEP_PX};
      if (x > rect.width || x < 0) {
        direction = -direction;
        x += direction * ${STEP_PX};
        y = (y + 30) % rect.height;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const started = performance.now();
      canvas.dispatchEvent(new MouseEvent('mousemove', at(x, y)));
      times.push(performance.now() - started);
    }
    canvas.dispatchEvent(new MouseEvent('mouseup', at(x, y)));
    return times;
  })()`);
}

/** The scratch card's pointer-move handler in headless Chromium, as built for production, at 1x and 4x CPU throttling. */
export const scratchMoves: Benchmark = {
  name: 'scratch moves',
  async run(): Promise<BenchResult[]> {
    const dataDir = makeBenchDataDir();
    const server = await startBenchServer(dataDir, { withDemo: true });
    const backend = { origin: `http://127.0.0.1:${server.port}`, dataDir };
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    const results: BenchResult[] = [];
    try {
      // Developer mode opens the game straight from the check-in button: no camera or position needed.
      await asOwner(backend, (owner) =>
        set(ref(owner.db, `${businessSettingsPath(environment.businessId)}/page/scan_page/developer_mode`), true),
      );
      for (const { throttle, p95Ms } of TARGETS) {
        const member = await createMember(backend);
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 3,
          isMobile: true,
          hasTouch: true,
          baseURL: backend.origin,
        });
        const page = await context.newPage();
        // Signed in through the check-in button itself: the page's clock stays the real one.
        await page.goto('/');
        await page.locator('page-home h1.title').getByText(/\S/).waitFor();
        await page.getByRole('button', { name: 'Check in' }).click();
        const login = page.locator('page-login');
        await login.locator('ion-input[name="email"] input').fill(member.email);
        await login.locator('ion-input[name="password"] input').fill(member.password);
        await login.locator('ion-button', { hasText: 'SIGN IN' }).click();
        await page.locator('page-scratch-game .winner-box.shown').waitFor();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        const times = (await moveTimes(page)).sort((a, b) => a - b);
        await context.close();
        const p50 = percentile(times, 50);
        const p95 = percentile(times, 95);
        console.log(
          `  ${throttle}x CPU: ${times.length} moves, p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${times.at(-1)!.toFixed(2)} ms`,
        );
        results.push({
          name: `scratch move p95 (${throttle}x CPU)`,
          figure: `${p95.toFixed(2)} ms (p50 ${p50.toFixed(2)} ms)`,
          target: `<= ${p95Ms} ms`,
          met: p95 <= p95Ms,
        });
      }
      return results;
    } finally {
      await browser.close();
      await server.stop();
      removeDataDir(dataDir);
    }
  },
};
