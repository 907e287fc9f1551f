import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Newest modification time of a file or of anything below a folder. */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** The files of a front end (`app` or `console`) whose change makes its build stale. */
function sources(repoRoot: string, workspace: string): string[] {
  const own = ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'].map((p) => join(repoRoot, workspace, p));
  // The console is built from the app's records, paths and prize odds as well.
  return workspace === 'console' ? [...own, join(repoRoot, 'app', 'src')] : own;
}

/**
 * Builds a front end (local-backend configuration) when its build is missing or older than its
 * sources; gives the folder of the build.
 */
function ensureBuilt(repoRoot: string, workspace: 'app' | 'console', log: (line: string) => void): string {
  const outputDir = join(repoRoot, workspace, 'dist', 'local', 'browser');
  const built = newestChange(join(outputDir, 'index.html'));
  const newest = Math.max(...sources(repoRoot, workspace).map(newestChange));
  if (built === 0 || built < newest) {
    log(`server -> building the ${workspace}`);
    const result = spawnSync('npm', ['run', 'build:local', '-w', workspace], { cwd: repoRoot, stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`The ${workspace} build failed`);
  }
  return outputDir;
}

/** Builds the member's app when stale; gives its folder. */
export function ensureAppBuilt(repoRoot: string, log: (line: string) => void): string {
  return ensureBuilt(repoRoot, 'app', log);
}

/** Builds the business console when stale; gives its folder. */
export function ensureConsoleBuilt(repoRoot: string, log: (line: string) => void): string {
  return ensureBuilt(repoRoot, 'console', log);
}
