import type { CheckinRecord, CouponAppliedRecord, RedeemRecord, StationReward } from '@tamborly/app/records';
import { rowForDraw, totalWeight } from '@tamborly/app/prize-odds';
import { AccountStore } from '../server/src/auth/account-store';
import { SqliteTreeStore } from '../server/src/database/sqlite-tree-store';
import { openSqlite } from '../server/src/sqlite';
import { BRANCHES, BUSINESS, memberUid, NAMESPACE, type DataSetSize } from './business-data-set';

/** A busy business: check-ins a day at each of its stores. */
export const CHECKINS_PER_STORE_DAY = 200;
export const BUSY_DAYS = 30;
const DAY_MS = 86_400_000;

export const BENCH_MANAGER = { email: 'bench-manager@tamborly.example', password: 'bench-manager-pw' };

/** The business's prize table for every store of the data set: the demo downtown table's rows. */
const TABLE: StationReward[] = [
  { uid: 'ten', branch_id: '', percentage: 40, item: { points: 10 } },
  { uid: 'twenty-five', branch_id: '', percentage: 20, item: { points: 25 } },
  { uid: 'cookie', branch_id: '', percentage: 15, item: { title: 'Free Cookie', description: 'A cookie', days_valid: 7 } },
  { uid: 'latte', branch_id: '', percentage: 5, item: { title: 'Free Latte', description: 'Any size', days_valid: 14 } },
  { uid: 'no-win', branch_id: '', percentage: 20, item: { points: 0 } },
];

/** A seeded random source (mulberry32). */
function seeded(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The leaves of a value under `path`, as the tree store keeps them (arrays by index). */
function* leaves(path: string, value: unknown): Generator<[string, unknown]> {
  if (value !== null && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) yield* leaves(`${path}/${key}`, child);
  } else {
    yield [path, value];
  }
}

/**
 * Adds to a business data folder the last 30 days of a busy business (200 check-ins a day at each
 * of its stores, drawn from the store's prize table with the draw's arithmetic; a redemption for
 * every fourth check-in; a coupon use for every twentieth), each record holding the member's
 * profile as the app writes it; a prize table per store; the points ledger a day old; and a
 * manager account for the console. Kept apart from the year of analytics records that the data
 * set itself may hold: these are the dashboard's own window, ending at `now`.
 */
export async function addBusyWindow(
  dataDir: string,
  size: DataSetSize,
  now: number,
): Promise<{ checkins: number; redemptions: number; couponUses: number }> {
  const sqlite = openSqlite(dataDir);
  new SqliteTreeStore(sqlite);
  const { uid } = await new AccountStore(sqlite).create(BENCH_MANAGER.email, BENCH_MANAGER.password, now);
  const upsert = sqlite.prepare(
    'INSERT INTO tree_nodes (ns, path, value) VALUES (?, ?, ?) ON CONFLICT (ns, path) DO UPDATE SET value = excluded.value',
  );
  const put = (path: string, value: unknown) => {
    for (const [leaf, leafValue] of leaves(path, value)) upsert.run(NAMESPACE, leaf, JSON.stringify(leafValue));
  };
  const random = seeded(42);
  const counts = { checkins: 0, redemptions: 0, couponUses: 0 };
  sqlite.transaction(() => {
    put(`/managers/${BUSINESS}/${uid}`, {
      uid,
      avatar: '',
      email: BENCH_MANAGER.email,
      first_name: 'Bench',
      last_name: 'Manager',
      business_id: BUSINESS,
      role: 'manager',
    });
    put(`/insights/${BUSINESS}/ledger`, { as_of: now - DAY_MS, outstanding: 12_345_678 });
    for (const branch of BRANCHES) {
      TABLE.forEach((row, i) =>
        put(`/station/forms/${BUSINESS}/${branch}-${i}`, { ...row, uid: `${branch}-${row.uid}`, branch_id: branch }),
      );
    }
    const total = CHECKINS_PER_STORE_DAY * BRANCHES.length * BUSY_DAYS;
    for (let n = 0; n < total; n++) {
      const time = now - Math.floor(random() * BUSY_DAYS * DAY_MS);
      const i = Math.floor(random() * size.members);
      const branch = BRANCHES[i % BRANCHES.length];
      const customer = {
        uid: memberUid(i),
        avatar: './assets/img/shared/avatar.png',
        email: `${memberUid(i)}@members.test`,
        first_name: `First${i}`,
        last_name: `Last${i}`,
        birthday: '1990-01-01',
        branch_id: branch,
        reward_points: i % 300,
        lifetime_points: i % 900,
        date_created: now - (i % 700) * DAY_MS,
        last_checkin: time,
        total_checkin: i % 50,
        consecutive_checkin: i % 5,
        flagged: false,
        flagged_date: 0,
        last_redeem: 0,
        total_redeem: i % 7,
        winback_received: 0,
        feedback_sent: false,
      };
      const index = rowForDraw(TABLE, random() * totalWeight(TABLE)) ?? 0;
      const reward = { ...TABLE[index], uid: `${branch}-${TABLE[index].uid}`, branch_id: branch };
      const key = (kind: string) => `-B${kind}${String(n).padStart(8, '0')}`;
      put(`/analytics/applied/station/${BUSINESS}/${key('c')}`, {
        date: -time,
        customer,
        reward,
        location: { key: 'on_premise', distance: 0.01, location: [45.5, -122.6] },
      } satisfies CheckinRecord);
      counts.checkins++;
      if (n % 4 === 0) {
        put(`/analytics/redeem/rewards/${BUSINESS}/${key('r')}`, {
          redeem_code: `R${String(n).padStart(5, '0')}`.slice(-6),
          date: -(time + 60_000),
          customer,
          item: {
            uid: `${branch}-croissant`,
            title: 'Butter Croissant',
            description: 'Flaky',
            points: 10,
            branch_id: branch,
            visible: true,
          },
        } satisfies RedeemRecord);
        counts.redemptions++;
      }
      if (n % 20 === 0) {
        put(`/analytics/applied/coupons/${BUSINESS}/${key('u')}`, {
          date: -(time + 120_000),
          customer,
          item: {
            uid: 'coupon-welcome50',
            code: 'WELCOME50',
            branch_id: 'downtown',
            points: 50,
            limit: 1000,
            expiration_date: 1924991999000,
          },
        } satisfies CouponAppliedRecord);
        counts.couponUses++;
      }
    }
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
  return counts;
}
