import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { seedDemoMember, DEFAULT_DEMO_PASSWORD } from '../server/src/demo/demo-member';
import { DEMO_DIR, readDemoManifest, seedDemoIfEmpty } from '../server/src/demo/demo-seed';
import { SqliteTreeStore } from '../server/src/database/sqlite-tree-store';
import { openSqlite } from '../server/src/sqlite';
import { startServer } from '../server/src/server';
import { makeBenchDataDir, REPO_ROOT } from './bench-server';

/** The size of a real business: members, and activity entries spread over them. */
export interface DataSetSize {
  members: number;
  activity: number;
}

/** A year of the business's analytics records beside the activity: check-ins with a prize, redemptions, applied coupons. */
export function analyticsCounts(size: DataSetSize): { checkins: number; redemptions: number; coupons: number } {
  return { checkins: Math.floor(size.activity / 4), redemptions: Math.floor(size.activity / 10), coupons: Math.floor(size.activity / 40) };
}

/**
 * 100k members and 1M activity entries by default; BENCH_MEMBERS and BENCH_ACTIVITY choose
 * others (a quick look: BENCH_MEMBERS=10000 BENCH_ACTIVITY=100000).
 */
export function dataSetSize(): DataSetSize {
  return {
    members: Number(process.env.BENCH_MEMBERS ?? 100_000),
    activity: Number(process.env.BENCH_ACTIVITY ?? 1_000_000),
  };
}

const GENERATOR_VERSION = 2;

/**
 * What the data set holds of the demo seed, as a short digest: the demo folder's files, the
 * settings they name, and the seeding code. A data set made from another seed (an older one, or
 * another checkout's) is not reused.
 */
function demoSeedDigest(): string {
  const hash = createHash('sha256');
  const seedCode = join(REPO_ROOT, 'server', 'src', 'demo');
  const files = [
    ...readdirSync(DEMO_DIR)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => join(DEMO_DIR, name)),
    resolve(DEMO_DIR, readDemoManifest(DEMO_DIR).settings),
    ...readdirSync(seedCode)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .sort()
      .map((name) => join(seedCode, name)),
  ];
  for (const file of files) hash.update(readFileSync(file));
  return hash.digest('hex').slice(0, 12);
}
export const NAMESPACE = readDemoManifest(DEMO_DIR).namespace;
/** The demo business's id inside its records (settings.business.business_id). */
export const BUSINESS = 'tamborly-bakery';
/** Where the app files its analytics records, by kind. */
export const ANALYTICS_PATHS = {
  redemptions: `/analytics/redeem/rewards/${BUSINESS}`,
  checkins: `/analytics/applied/station/${BUSINESS}`,
  coupons: `/analytics/applied/coupons/${BUSINESS}`,
};
export const BRANCHES = ['downtown', 'riverside', 'uptown', 'harbor', 'airport', 'campus', 'market', 'station', 'park', 'mall'];

export function memberUid(i: number): string {
  return `member${String(i).padStart(7, '0')}`;
}

/**
 * A data folder holding the demo business (settings, catalogue, demo member) and `size` members
 * with their profiles, cross-business records and activity, as the app writes them. Made once
 * per size and kept in the system's temporary folder (generating the full size takes a minute);
 * each call hands out a fresh copy, which the caller removes.
 */
export async function businessDataDir(size: DataSetSize): Promise<string> {
  const cache = join(tmpdir(), 'tamborly-bench-data', `v${GENERATOR_VERSION}-${demoSeedDigest()}-${size.members}-${size.activity}`);
  if (!existsSync(join(cache, 'complete'))) {
    const started = performance.now();
    const counts = analyticsCounts(size);
    console.log(
      `  generating the data set (${size.members} members, ${size.activity} activity entries, ` +
        `${counts.checkins + counts.redemptions + counts.coupons} analytics records) once, in ${cache}`,
    );
    const building = `${cache}.building`;
    rmSync(building, { recursive: true, force: true });
    mkdirSync(building, { recursive: true });
    await generate(building, size);
    rmSync(cache, { recursive: true, force: true });
    renameSync(building, cache);
    writeFileSync(join(cache, 'complete'), '');
    console.log(`  generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  const copy = makeBenchDataDir();
  cpSync(cache, copy, { recursive: true });
  return copy;
}

async function generate(dataDir: string, size: DataSetSize): Promise<void> {
  // The demo business first, as `npm start` seeds it.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: () => {} });
  await seedDemoIfEmpty(server.database, server.files, DEMO_DIR, server.origin);
  await seedDemoMember(server.database, server.ctx.sqlite, readDemoManifest(DEMO_DIR), DEMO_DIR, server.origin, DEFAULT_DEMO_PASSWORD);
  await server.close();

  const sqlite = openSqlite(dataDir);
  new SqliteTreeStore(sqlite); // the table and its index
  sqlite.pragma('synchronous = OFF');
  const insert = sqlite.prepare('INSERT INTO tree_nodes (ns, path, value) VALUES (?, ?, ?)');
  const day = 86_400_000;
  const now = Date.UTC(2026, 0, 1);
  const perMember = Math.floor(size.activity / Math.max(1, size.members));
  let extra = size.activity - perMember * size.members;
  const put = (path: string, value: unknown): void => {
    if (value !== null && typeof value === 'object') {
      for (const [key, child] of Object.entries(value)) put(`${path}/${key}`, child);
    } else {
      insert.run(NAMESPACE, path, JSON.stringify(value));
    }
  };
  const profileOf = (i: number) => {
    const uid = memberUid(i);
    return {
      uid,
      email: `${uid}@members.test`,
      first_name: `First${i}`,
      last_name: `Last${i}`,
      birthday: '1990-01-01',
      avatar: './assets/img/shared/avatar.png',
      branch_id: BRANCHES[i % BRANCHES.length],
      reward_points: i % 300,
      lifetime_points: i % 900,
      date_created: now - (i % 700) * day,
      last_checkin: now - (i % 30) * day,
      total_checkin: i % 50,
      consecutive_checkin: i % 5,
      flagged: false,
      flagged_date: 0,
      last_redeem: 0,
      total_redeem: i % 7,
      winback_received: 0,
      feedback_sent: false,
    };
  };
  const batch = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const uid = memberUid(i);
      const branch = BRANCHES[i % BRANCHES.length];
      const profile = profileOf(i);
      const person = {
        uid,
        email: profile.email,
        first_name: profile.first_name,
        last_name: profile.last_name,
        birthday: profile.birthday,
      };
      put(`/users/${BUSINESS}/${uid}`, profile);
      put(`/allUsers/${uid}`, person);
      const entries = perMember + (extra > 0 ? 1 : 0);
      if (extra > 0) extra--;
      for (let n = 0; n < entries; n++) {
        const key = `-N${String(i).padStart(7, '0')}${String(n).padStart(5, '0')}`;
        const entry = {
          uid: key,
          type: n % 3 === 0 ? 'redeem' : 'checkin',
          sender: 'Tamborly Bakery',
          date: now - n * day,
          description: `Visit ${n} at ${branch}`,
          branch_id: branch,
        };
        for (const [field, value] of Object.entries(entry)) put(`/activity/${BUSINESS}/${uid}/${key}/${field}`, value);
      }
    }
  });
  for (let from = 0; from < size.members; from += 5000) batch(from, Math.min(size.members, from + 5000));

  // A year of analytics records, as the app pushes them (the date is minus the time, newest lowest), each with the member's profile.
  const counts = analyticsCounts(size);
  const year = 365 * day;
  const records = sqlite.transaction((kind: keyof typeof counts, from: number, to: number) => {
    for (let n = from; n < to; n++) {
      const i = (n * 7919) % Math.max(1, size.members);
      const branch = BRANCHES[i % BRANCHES.length];
      const date = -(now - year + Math.floor((n / counts[kind]) * year));
      const key = `-A${kind[0]}${String(n).padStart(8, '0')}`;
      const customer = profileOf(i);
      if (kind === 'checkins') {
        put(`${ANALYTICS_PATHS.checkins}/${key}`, {
          date,
          customer,
          reward: { uid: `station-${n % 5}`, branch_id: branch, percentage: 20, item: { points: 10, title: 'Ten points' } },
          location: { key: 'on_premise', distance: 0.02, location: [40.7 + (n % 100) / 1000, -74 + (n % 100) / 1000] },
        });
      } else if (kind === 'redemptions') {
        put(`${ANALYTICS_PATHS.redemptions}/${key}`, {
          redeem_code: String(100000 + n),
          date,
          customer,
          item: {
            uid: `reward-${n % 8}`,
            title: 'Free coffee',
            description: 'A coffee of your choice',
            points: 100,
            branch_id: branch,
            visible: true,
          },
        });
      } else {
        put(`${ANALYTICS_PATHS.coupons}/${key}`, {
          date,
          customer,
          item: {
            uid: `coupon-${n % 4}`,
            code: `SPRING${n % 4}`,
            limit: 0,
            expiration_date: now + year,
            branch_id: branch,
            points: 25,
            title: 'Spring points',
          },
        });
      }
    }
  });
  for (const kind of ['checkins', 'redemptions', 'coupons'] as const) {
    for (let from = 0; from < counts[kind]; from += 5000) records(kind, from, Math.min(counts[kind], from + 5000));
  }
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
}
