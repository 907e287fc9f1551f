import { join } from 'node:path';
import { ensureAppBuilt } from '../server/src/app-build';

/** Browser tests run against the optimised local-backend build; make sure it is current. */
export default function globalSetup(): void {
  ensureAppBuilt(join(__dirname, '..'), (line) => console.log(line));
}
