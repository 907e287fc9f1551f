// Writes the packaged seed document that one build delivers at assets/data/settings.json:
//   tsx scripts/package-settings.ts <environment file of the build>
// The source document may hold the first manager's credentials (for setting up a new business);
// they go into the build only when that build's environment switches the manager import on.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BuildSettings } from '../src/config/build-settings';
import { packagedSeedDocument } from '../src/config/packaged-seed';

const APP_ROOT = join(__dirname, '..');
const SOURCE = join(APP_ROOT, 'src', 'assets', 'data', 'settings.json');
/** Read by angular.json as the build's assets/data/settings.json. */
const OUTPUT = join(APP_ROOT, 'dist', 'packaged-data', 'settings.json');

async function main(environmentFile: string | undefined): Promise<void> {
  if (!environmentFile) throw new Error('usage: package-settings <environment file>');
  const { environment } = (await import(pathToFileURL(resolve(environmentFile)).href)) as { environment: BuildSettings };
  const document = packagedSeedDocument(JSON.parse(readFileSync(SOURCE, 'utf8')), environment.seedImport);
  mkdirSync(dirname(OUTPUT), { recursive: true });
  writeFileSync(OUTPUT, `${JSON.stringify(document, null, 2)}\n`);
  console.log(`packaged settings: ${'manager' in document ? 'with' : 'without'} the manager section`);
}

main(process.argv[2]).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
