import { join } from 'node:path';
import { ensureAppBuilt, ensureConsoleBuilt } from '../server/src/app-build';

/** Browser tests run against the optimised local-backend builds of the app and the console; make sure they are current. */
export default function globalSetup(): void {
  ensureAppBuilt(join(__dirname, '..'), (line) => console.log(line));
  ensureConsoleBuilt(join(__dirname, '..'), (line) => console.log(line));
}
