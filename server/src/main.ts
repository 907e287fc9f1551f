// First, before the rest of the server loads: the heap's limits (see heap-growth).
import './heap-growth';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ADMIN_CREDENTIAL_ENV } from './admin-credential';
import { ensureAppBuilt, ensureConsoleBuilt } from './app-build';
import { loadDatabaseRules, PROJECT_RULES_FILE } from './database/rules/project-rules';
import { DEFAULT_MANAGER_PASSWORD, seedDemoManager } from './demo/demo-manager';
import { DEFAULT_DEMO_PASSWORD, seedDemoMember } from './demo/demo-member';
import { seedDemoMonth } from './demo/demo-month';
import { DEMO_DIR, readDemoManifest, seedDemoIfEmpty } from './demo/demo-seed';
import { CONSOLE_PATH } from './http/http-app';
import { startServer } from './server';
import { SOCKETS_PER_ADDRESS_ENV } from './server-context';
import { addFilesCommand } from './storage/add-file-command';

/**
 * Two levels above this file's folder, so the build output is found from any working directory.
 * The --data and --rules paths are resolved against the working directory instead.
 */
const REPO_ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');
const USAGE = `Usage:
  main.ts serve [--port 8100] [--host 127.0.0.1] [--data ./data] [--app <built app folder>] [--console <built console folder>] [--rules <file>]   an empty backend
  main.ts start [--port 8100] [--host 127.0.0.1] [--data ./data] [--rules <file>]    build the app and the console if stale, seed the demo, serve all
  --rules: the database security rules (default: the project's database.rules.json)
  --max-sockets-per-address <n>: database WebSockets one client address may hold (default 1000)
  main.ts storage add --data <dir> --bucket <bucket> <objectName> <file>
--host 0.0.0.0 opens the server to the network (by default only this machine reaches it).
Settings: TAMBORLY_ADMIN_CREDENTIAL (full database access and the development listings; by default
a random one made in <data>/admin-credential on first start; an empty value is refused).
TAMBORLY_DEMO_PASSWORD and TAMBORLY_MANAGER_PASSWORD: the demo member's and the demo manager's
passwords, used when the demo is seeded. TAMBORLY_DEMO_MONTH=off seeds the demo without its
month of generated activity. TAMBORLY_MAX_SOCKETS_PER_ADDRESS: as --max-sockets-per-address.`;

/**
 * Runs both server commands; withDemo is true for 'start', which also builds and seeds. Arguments,
 * the socket limit and the rules are checked first, so a mistake there throws before anything
 * listens. parseArgs also throws on unknown options.
 */
async function serve(args: string[], withDemo: boolean): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string', default: '8100' },
      data: { type: 'string', default: './data' },
      app: { type: 'string' },
      console: { type: 'string' },
      host: { type: 'string' },
      rules: { type: 'string' },
      'max-sockets-per-address': { type: 'string' },
    },
  });
  // The option wins over the environment variable. If neither is set the value stays undefined,
  // the check is skipped and no limits are passed to startServer.
  const socketsPerAddress = values['max-sockets-per-address'] ?? process.env[SOCKETS_PER_ADDRESS_ENV];
  // 'abc' becomes NaN and fails, as do '0' and '2.5'; '1e3' passes as 1000.
  if (socketsPerAddress !== undefined && !(Number.isInteger(Number(socketsPerAddress)) && Number(socketsPerAddress) > 0)) {
    throw new Error(`--max-sockets-per-address (or ${SOCKETS_PER_ADDRESS_ENV}) must be a whole number above 0, got "${socketsPerAddress}"`);
  }
  const log = (line: string) => console.log(line);
  // A rules file that does not load stops the server here, with the loader's message.
  const rules = loadDatabaseRules(values.rules ? resolve(values.rules) : PROJECT_RULES_FILE);
  // 'start' takes the folders that the build steps return; --app and --console count only for
  // 'serve'.
  const appDir = withDemo ? ensureAppBuilt(REPO_ROOT, log) : (values.app ?? join(REPO_ROOT, 'app', 'dist', 'local', 'browser'));
  const consoleDir = withDemo
    ? ensureConsoleBuilt(REPO_ROOT, log)
    : (values.console ?? join(REPO_ROOT, 'console', 'dist', 'local', 'browser'));
  const server = await startServer({
    port: Number(values.port),
    host: values.host,
    dataDir: resolve(values.data),
    appDir,
    consoleDir,
    adminCredential: process.env[ADMIN_CREDENTIAL_ENV],
    rules,
    log,
    stationPoster: withDemo ? readDemoManifest(DEMO_DIR) : undefined,
    limits: socketsPerAddress !== undefined ? { socketsPerAddress: Number(socketsPerAddress) } : undefined,
  });
  // The && keeps a plain 'serve' from seeding. The member, the month and the manager are added
  // only when seedDemoIfEmpty reports that it seeded, so on other starts the password variables
  // have no effect here.
  if (withDemo && (await seedDemoIfEmpty(server.database, server.files, DEMO_DIR, server.origin))) {
    log('server -> seeded the demo business');
    // With || an empty variable also falls back to the default; the manager's password below works
    // the same way.
    const password = process.env.TAMBORLY_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
    const email = await seedDemoMember(server.database, server.ctx.sqlite, readDemoManifest(DEMO_DIR), DEMO_DIR, server.origin, password);
    log(`server -> demo member ${email} (password: see the README, or TAMBORLY_DEMO_PASSWORD)`);
    if (process.env.TAMBORLY_DEMO_MONTH !== 'off') {
      seedDemoMonth(server.database, readDemoManifest(DEMO_DIR), server.origin);
      log("server -> seeded a month of the demo business's activity");
    }
    const managerPassword = process.env.TAMBORLY_MANAGER_PASSWORD || DEFAULT_MANAGER_PASSWORD;
    const manager = await seedDemoManager(
      server.database,
      server.ctx.sqlite,
      readDemoManifest(DEMO_DIR),
      DEMO_DIR,
      server.origin,
      managerPassword,
    );
    log(`server -> demo manager ${manager} (password: see the README, or TAMBORLY_MANAGER_PASSWORD)`);
  }
  // Printed on every 'start', seeded or not. The links use server.origin rather than the requested
  // port, which may be 0.
  if (withDemo) {
    log(`App:     ${server.origin}/`);
    log(`Console: ${server.origin}${CONSOLE_PATH}/`);
    log(`station poster (scan it to check in): ${server.origin}/station-poster`);
  }
  // Logged after any seeding, so whoever waits for this line finds the data in place. main.test.ts
  // reads the port from it, so its wording must stay in step with the pattern there.
  log(`Tamborly backend listening on ${server.origin}`);
  // Exits with 0 only once close() has finished. Each handler runs once, so repeating the same
  // signal during a slow close gets Node's default and ends the process at once.
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Picks the command from the first argument. 'storage add' does its work without starting a
 * server, and anything unrecognised prints the usage and sets exit code 2.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'serve') return serve(rest, false);
  if (command === 'start') return serve(rest, true);
  if (command === 'storage' && rest[0] === 'add') {
    addFilesCommand(rest.slice(1));
    return;
  }
  console.error(USAGE);
  process.exitCode = 2;
}

// Failures from any command end here with the message alone and exit code 1. The explicit exit
// matters when seeding fails, because the server is already listening by then and would keep the
// process alive.
main(process.argv.slice(2)).catch((error: Error) => {
  console.error(`server -> onError: ${error.message}`);
  process.exit(1);
});
