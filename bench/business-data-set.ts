import { cpSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { seedDemoMember, DEFAULT_DEMO_PASSWORD } from '../server/src/demo/demo-member';
import { DEMO_DIR, readDemoManifest, seedDemoIfEmpty } from '../server/src/demo/demo-seed';
import { SqliteTreeStore } from '../server/src/database/sqlite-tree-store';
import { openSqlite } from '../server/src/sqlite';
import { startServer } from '../server/src/server';
import { makeBenchDataDir } from './bench-server';

/** The size of a real business: members, and activity entries spread over them. */
export interface DataSetSize {
  members: number;
  activity: number;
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

const GENERATOR_VERSION = 1;
export const NAMESPACE = readDemoManifest(DEMO_DIR).namespace;
/** The demo business's id inside its records (settings.business.business_id). */
export const BUSINESS = 'tamborly-bakery';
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
  const cache = join(tmpdir(), 'tamborly-bench-data', `v${GENERATOR_VERSION}-${size.members}-${size.activity}`);
  if (!existsSync(join(cache, 'complete'))) {
    const started = performance.now();
    console.log(`  generating the data set (${size.members} members, ${size.activity} activity entries) once, in ${cache}`);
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
  const put = (path: string, value: unknown) => insert.run(NAMESPACE, path, JSON.stringify(value));
  const batch = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const uid = memberUid(i);
      const branch = BRANCHES[i % BRANCHES.length];
      const person = { uid, email: `${uid}@members.test`, first_name: `First${i}`, last_name: `Last${i}`, birthday: '1990-01-01' };
      const profile = {
        ...person, avatar: './assets/img/shared/avatar.png', branch_id: branch, reward_points: i % 300, lifetime_points: i % 900,
        date_created: now - (i % 700) * day, last_checkin: now - (i % 30) * day, total_checkin: i % 50, consecutive_checkin: i % 5,
        flagged: false, flagged_date: 0, last_redeem: 0, total_redeem: i % 7, winback_received: 0, feedback_sent: false,
      };
      for (const [key, value] of Object.entries(profile)) put(`/users/${BUSINESS}/${uid}/${key}`, value);
      for (const [key, value] of Object.entries(person)) put(`/allUsers/${uid}/${key}`, value);
      const entries = perMember + (extra > 0 ? 1 : 0);
      if (extra > 0) extra--;
      for (let n = 0; n < entries; n++) {
        const key = `-N${String(i).padStart(7, '0')}${String(n).padStart(5, '0')}`;
        const entry = { uid: key, type: n % 3 === 0 ? 'redeem' : 'checkin', sender: 'Tamborly Bakery', date: now - n * day, description: `Visit ${n} at ${branch}`, branch_id: branch };
        for (const [field, value] of Object.entries(entry)) put(`/activity/${BUSINESS}/${uid}/${key}/${field}`, value);
      }
    }
  });
  for (let from = 0; from < size.members; from += 5000) batch(from, Math.min(size.members, from + 5000));
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
}
