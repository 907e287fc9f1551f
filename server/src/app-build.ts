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

/** The app's sources: a change to any of them makes the build stale. */
function appSources(appRoot: string): string[] {
  return ['src', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'].map((p) => join(appRoot, p));
}

/** Builds the app (local-backend configuration) when its build is missing or older than its sources. */
export function ensureAppBuilt(repoRoot: string, log: (line: string) => void): string {
  const appRoot = join(repoRoot, 'app');
  const outputDir = join(appRoot, 'dist', 'local', 'browser');
  const built = newestChange(join(outputDir, 'index.html'));
  const sources = Math.max(...appSources(appRoot).map(newestChange));
  if (built === 0 || built < sources) {
    log('server -> building the app');
    const result = spawnSync('npm', ['run', 'build:local', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('The app build failed');
  }
  return outputDir;
}
