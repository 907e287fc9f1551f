import { execFileSync } from 'node:child_process';
import { chromiumPath } from './chromium-path';

/**
 * Run before the tests: the browser tests drive Debian's Chromium. When it is missing and this runs
 * as root, it is installed with apt-get; otherwise the run stops and says how to install it.
 */
function found(): boolean {
  try {
    chromiumPath();
    return true;
  } catch {
    return false;
  }
}

function canInstall(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('which', ['apt-get'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (!found() && canInstall()) {
  console.log("Chromium not found: installing Debian's chromium package with apt-get.");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
}
if (!found()) {
  console.error(
    "Chromium not found: install Debian's chromium package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.",
  );
  process.exit(1);
}
