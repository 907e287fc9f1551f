import { test as base } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const REPO_ROOT = join(__dirname, '..');

export interface Backend {
  /** http://localhost:<port>, where the app and every endpoint answer. */
  origin: string;
  dataDir: string;
}

/** Runs `npm start`'s server (built app, demo seeded) on a free port over `dataDir`. */
function startBackend(dataDir: string, demoMonth: boolean): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
    ['server/src/main.ts', 'start', '--port', '0', '--host', '127.0.0.1', '--data', dataDir],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TAMBORLY_DEMO_MONTH: demoMonth ? 'on' : 'off' } },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      const match = /listening on (http:\/\/\S+)/.exec(chunk);
      if (match) resolve({ child, origin: match[1] });
    });
  });
}

/**
 * Each test gets its own backend: a fresh data folder with the demo business, the built app.
 * The demo's generated month of activity is left out unless a test asks for it (`demoMonth`), so
 * that the other tests start from the bare demo.
 */
export const test = base.extend<{ backend: Backend; demoMonth: boolean }>({
  demoMonth: [false, { option: true }],
  backend: async ({ demoMonth }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tamborly-e2e-'));
    const { child, origin } = await startBackend(dataDir, demoMonth);
    await use({ origin, dataDir });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ backend }, use) => use(backend.origin),
});

export { expect } from '@playwright/test';
