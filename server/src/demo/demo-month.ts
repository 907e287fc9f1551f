/*
 * Simulates the month in memory, one member after another, and stores everything with a single
 * write at the end. Each `profile` is a running total that coupon uses, check-ins and redemptions
 * change, while the records pushed to `writes` take a spread copy of it as it stood at that
 * moment. Coupon limits are shared by all members and run down as coupons are used. All chance
 * comes from one random stream, so the order of the calls is part of the result. The demo's
 * settings, prize tables and rewards must be stored beforehand, and so must any profile the ledger
 * should count.
 */
import type {
  ActivityEntry,
  CheckinRecord,
  Coupon,
  CouponAppliedRecord,
  InstantReward,
  PointReward,
  RedeemRecord,
  StationReward,
  UserProfile,
} from '@tamborly/app/records';
import { interpolate } from '@tamborly/app/interpolate';
import { memberMirrorOf, newMemberProfile } from '@tamborly/app/new-member-profile';
import { rowForDraw, totalWeight } from '@tamborly/app/prize-odds';
import { normaliseValue } from '../database/normalise';
import { parsePath } from '../database/path';
import type { RealtimeDatabase } from '../database/realtime-database';
import { demoAvatarUrl } from './demo-avatar';
import type { DemoManifest } from './demo-seed';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
/** Members generated for the month, besides the demo member and the rigged one. */
const MEMBERS = 160;
const FIRST = [
  'Ava',
  'Ben',
  'Cleo',
  'Dev',
  'Elif',
  'Finn',
  'Gia',
  'Hugo',
  'Ines',
  'Jon',
  'Kai',
  'Lena',
  'Milo',
  'Nora',
  'Omar',
  'Pia',
  'Quinn',
  'Rosa',
  'Sam',
  'Tara',
];
const LAST = ['Alder', 'Birch', 'Crane', 'Dale', 'Ellis', 'Frost', 'Grove', 'Hale', 'Irving', 'Juniper', 'Keane', 'Lark', 'Moss', 'North'];

/**
 * The part of the stored settings used here. The read is only cast to this shape, so a missing
 * section shows up as an error at its first use.
 */
interface DemoSettings {
  business: { business_id: string; name: string; initial_point_reward: number; branches: Array<{ branch_id: string }> };
  activity: { messages: Record<string, string>; states: Record<string, string> };
  page: { scan_page: { consecutive_visit_limit?: number } };
}

/** A seeded random source (mulberry32): the same demo month on every fresh start. */
function seededRandom(seed: number): () => number {
  // Each call advances the captured `seed`. `| 0` and `Math.imul` keep the arithmetic in 32 bits,
  // and the final division by 2^32 gives a number from 0 up to but not including 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The 64 characters stand in ascending character code order; keys sort by time only because of
 * that.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A key like the SDK's generated ones: the time in its first eight characters, so keys sort by time. */
function keyAt(time: number, random: () => number): string {
  let head = '';
  // Takes base-64 digits from the lowest up and puts each in front, so a time of 65 becomes
  // "------00". Eight digits hold 2^48 milliseconds, ample for present dates.
  for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) head = PUSH_CHARS.charAt(t % 64) + head;
  let tail = '';
  for (let i = 0; i < 12; i++) tail += PUSH_CHARS.charAt(Math.floor(random() * 64));
  return head + tail;
}

/** A short numeric date as the app writes it in activity texts (month/day/year). */
function shortDate(time: number): string {
  // Reads the date in the server's local time zone, so the day shown depends on where it runs.
  const date = new Date(time);
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/**
 * A month of a realistic business for the demo, generated (seeded, so the same on each fresh
 * start) with the app's own record shapes and the draw's own arithmetic: members joining over the
 * last weeks, check-ins most days at their store with honestly drawn prizes, redemptions of the
 * catalogue's rewards, promo codes, and for each event the analytics record and the activity
 * entry the app writes, the profiles' counters to match. One member, "Rico Fortune", won the
 * downtown table's rarest prize at every check-in: the console's odds monitor lists him. The
 * points ledger of the console starts at the seeded moment with every profile's points.
 */
export function seedDemoMonth(database: RealtimeDatabase, manifest: DemoManifest, origin: string, now = Date.now()): void {
  const namespace = database.namespace(manifest.namespace);
  const settings = namespace.read(['business', manifest.businessId]) as unknown as DemoSettings;
  const business = settings.business.business_id;
  const read = <T>(path: string) => (namespace.read(parsePath(path)) ?? {}) as Record<string, T>;
  // Sorting by key fixes the row order, so a given draw lands on the same row at each seeding.
  const keyed = <T>(path: string) =>
    Object.entries(read<T>(path))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, value]) => value);
  const stationRows = keyed<StationReward>(`/station/forms/${business}`);
  const flaggedRows = keyed<StationReward>(`/station/formsFlagged/${business}`).filter((row) => row.branch_id === 'all');
  const catalogue = keyed<PointReward>(`/rewards/forms/${business}`).filter((reward) => reward.visible && reward.points > 0);
  const coupons = read<Coupon>(`/coupons/forms/${business}`);
  const { messages, states } = settings.activity;
  const limit = settings.page.scan_page.consecutive_visit_limit;
  const welcome = settings.business.initial_point_reward;
  // The stored tree keeps arrays as objects keyed by index.
  const branches = Object.values(settings.business.branches).map((branch) => branch.branch_id);
  // The whole month shares this stream. Adding, removing or moving one draw, even the twelve
  // inside `keyAt`, changes everything generated after it.
  const random = seededRandom(20_261_225);
  const writes: Array<[string, unknown]> = [];
  // The negated date makes an ascending sort list the newest entry first.
  const activity = (uid: string, time: number, type: string, sender: string, description: string, branch: string) => {
    const key = keyAt(time, random);
    writes.push([
      `/activity/${business}/${uid}/${key}`,
      { uid: key, type, sender, date: -time, description, branch_id: branch } satisfies ActivityEntry,
    ]);
  };
  // The index runs from 1 to 62, which leaves out "-" at 0; a drawn "_" is turned into "x", so a
  // code holds only letters and digits.
  const redeemCode = () =>
    Array.from({ length: 6 }, () => PUSH_CHARS.charAt(1 + Math.floor(random() * 62)))
      .join('')
      .replace(/[-_]/g, 'x');

  // Names pair up without repeats for the first 280 members (20 first names by 14 last names):
  // index 25 gives Finn Birch. The power of 1.5 leans the joining days towards the present, so a
  // draw of 0.5 gives 26 days ago, not 37. About a quarter of the members are frequent visitors.
  const people = Array.from({ length: MEMBERS }, (_, i) => ({
    first: FIRST[i % FIRST.length],
    last: LAST[Math.floor(i / FIRST.length) % LAST.length] + (i >= FIRST.length * LAST.length ? String(i) : ''),
    joinedDaysAgo: Math.floor(random() ** 1.5 * 75),
    visitRate: random() < 0.25 ? 0.45 : 0.12,
    rigged: false,
  }));
  // Added last, so his draws come after those of the other members and leave theirs as they are.
  // Having joined 40 days ago, he can check in throughout the 30 days.
  people.push({ first: 'Rico', last: 'Fortune', joinedDaysAgo: 40, visitRate: 0.35, rigged: true });
  const latte = stationRows.find((row) => row.item?.title === 'Free Latte');

  const couponUse = (profile: UserProfile, coupon: Coupon, time: number) => {
    // A coupon that is not in the store or has no uses left is skipped without a trace.
    if (!coupon || coupon.limit === 0) return;
    writes.push([`/coupons/redeem/${business}/${profile.uid}/${coupon.uid}`, { ...coupon }]);
    // A coupon gives either points, added to the balance and the lifetime total, or a prize. The
    // prize is stored under the coupon's own uid, so a member holds at most one for each coupon.
    if (coupon.points !== undefined) {
      profile.reward_points += coupon.points;
      profile.lifetime_points += coupon.points;
      activity(
        profile.uid,
        time,
        states.coupon,
        states.sender_manager,
        interpolate(messages.coupon_applied_points, { code: coupon.code, reward: coupon.points, date: shortDate(time) }),
        coupon.branch_id,
      );
    } else {
      const reward: InstantReward = {
        uid: coupon.uid,
        title: coupon.title ?? '',
        description: coupon.description ?? '',
        redeemed: false,
        date: time,
        expiration_date: coupon.expiration_date,
        branch_id: coupon.branch_id,
        coupon_code: coupon.code,
        ...(coupon.terms ? { terms: coupon.terms } : {}),
      };
      writes.push([`/rewards/instant/${business}/${profile.uid}/${coupon.uid}`, reward]);
      activity(
        profile.uid,
        time,
        states.coupon,
        states.sender_manager,
        interpolate(messages.coupon_applied_instant, { code: coupon.code, reward: coupon.title ?? '', date: shortDate(time) }),
        coupon.branch_id,
      );
    }
    writes.push([
      `/analytics/applied/coupons/${business}/${keyAt(time, random)}`,
      { date: -time, customer: { ...profile }, item: { ...coupon } } satisfies CouponAppliedRecord,
    ]);
    // Lowered after the copies above were taken, so the first use of a coupon with a limit of 1000
    // records 1000 and leaves 999 for the next member.
    coupon.limit -= 1;
  };

  const profiles: UserProfile[] = [];
  for (const [i, person] of people.entries()) {
    const uid = `demo-member-${String(i + 1).padStart(3, '0')}`;
    const branch = person.rigged ? 'downtown' : branches[i % branches.length];
    const joined = now - person.joinedDaysAgo * DAY_MS - Math.floor(random() * 8 * 60) * MINUTE_MS;
    // The birthday's parts stay in ranges that need no calendar check: years 1970 to 1999, months
    // 01 to 09, days 10 to 18.
    const profile = newMemberProfile({
      uid,
      email: `${person.first}.${person.last}@example.com`.toLowerCase(),
      first_name: person.first,
      last_name: person.last,
      birthday: `19${70 + Math.floor(random() * 30)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`,
      branch_id: branch,
      points: welcome,
      date_created: joined,
      avatar: demoAvatarUrl(origin),
    });
    activity(
      uid,
      joined,
      states.user_registration,
      states.sender_user,
      interpolate(messages.user_registration, { date: shortDate(joined) }),
      branch,
    );
    // The draw is made only for members who joined in the last 30 days; `&&` skips it for the
    // others, which also moves the stream on differently.
    if (joined > now - 30 * DAY_MS && random() < 0.35) couponUse(profile, coupons['coupon-welcome50'], joined + 5 * MINUTE_MS);
    if (random() < 0.12)
      couponUse(profile, coupons['coupon-freebun'], Math.max(joined, now - 30 * DAY_MS) + Math.floor(random() * 20) * DAY_MS);

    // One check-in on some days of the month, at opening hours, at the member's store.
    for (let day = 29; day >= 0; day--) {
      const time = now - day * DAY_MS - Math.floor((2 + random() * 9) * 60) * MINUTE_MS;
      // Days before the member joined are skipped. The rigged member comes on each third day, ten
      // visits in all, without a visit draw; the others come when the draw falls below their rate.
      if (time <= joined || time > now || (person.rigged ? day % 3 !== 0 : random() >= person.visitRate)) continue;
      // Must be worked out before `last_checkin` is overwritten below. Successive days lie at most
      // 33 hours apart, so they always fall within the 48 hours.
      const yesterday = profile.last_checkin > 0 && time - profile.last_checkin < 2 * DAY_MS;
      // A flagged member draws from the flagged table for all stores instead of the store's own.
      // Nothing in this loop clears the flag, so it holds for the rest of the month.
      const rows = profile.flagged ? flaggedRows : stationRows.filter((row) => row.branch_id === branch);
      const index = rowForDraw(rows, random() * totalWeight(rows));
      // The draw above is made for the rigged member too, but its result is replaced by the latte.
      // A day without a row leaves no check-in.
      const row = person.rigged && latte ? latte : index === undefined ? undefined : rows[index];
      if (!row) continue;
      const item = row.item;
      // Compared with undefined because 0 is a valid prize: it is the "missed out" result and
      // still counts as a check-in.
      if (item.points !== undefined) {
        profile.reward_points += item.points;
        profile.lifetime_points += item.points;
        activity(
          uid,
          time,
          states.reward_scanned,
          states.sender_manager,
          item.points === 0
            ? `Missed out on a reward playing the scratch and win game on ${shortDate(time)}`
            : interpolate(messages.reward_scan_points, { reward: item.points, date: shortDate(time) }),
          branch,
        );
      } else {
        const key = keyAt(time, random);
        // Only prizes won more than a day ago can be redeemed, since the redemption is dated one
        // day after the win and must not lie in the future.
        const redeemed = random() < 0.5 && time < now - DAY_MS;
        const reward: InstantReward = {
          uid: key,
          title: item.title ?? '',
          description: item.description ?? '',
          redeemed,
          date: time,
          expiration_date: time + (item.days_valid ?? 7) * DAY_MS,
          branch_id: branch,
          ...(item.terms ? { terms: item.terms } : {}),
        };
        writes.push([`/rewards/instant/${business}/${uid}/${key}`, reward]);
        activity(
          uid,
          time,
          states.reward_scanned,
          states.sender_manager,
          interpolate(messages.reward_scan_instant, { reward: item.title ?? '', date: shortDate(time) }),
          branch,
        );
        if (redeemed) {
          const at = time + DAY_MS;
          profile.total_redeem += 1;
          profile.last_redeem = Math.max(profile.last_redeem, at);
          writes.push([
            `/analytics/redeem/rewards/${business}/${keyAt(at, random)}`,
            { redeem_code: redeemCode(), date: -at, customer: { ...profile }, item: reward } satisfies RedeemRecord,
          ]);
          activity(
            uid,
            at,
            states.reward_redeemed,
            states.sender_user,
            interpolate(messages.reward_redeemed_instant, { reward: reward.title, date: shortDate(at) }),
            branch,
          );
        }
      }
      // The record holds the profile as the app held it: the prize's points in, the counters not yet.
      writes.push([
        `/analytics/applied/station/${business}/${keyAt(time, random)}`,
        {
          date: -time,
          customer: { ...profile },
          reward: row,
          location: { key: 'on_premise', distance: 0.01, location: [45.52, -122.68] },
        } satisfies CheckinRecord,
      ]);
      profile.last_checkin = time;
      profile.total_checkin += 1;
      // A visit outside the 48 hours starts again at 1. With a limit of 5, the fifth visit in a
      // row sets the flag and puts the streak back to 0; without a limit no one is flagged here.
      profile.consecutive_checkin = yesterday ? profile.consecutive_checkin + 1 : 1;
      profile.winback_received = 0;
      if (limit && profile.consecutive_checkin >= limit)
        Object.assign(profile, { flagged: true, flagged_date: time, consecutive_checkin: 0 });

      // Now and then the member spends points on the dearest reward of the store they can afford.
      const affordable = catalogue.filter((reward) => reward.branch_id === branch && reward.points <= profile.reward_points);
      if (affordable.length && random() < 0.35) {
        // `reduce` has no start value and would throw on an empty list, hence the length check
        // first. On equal points the first by key wins.
        const reward = affordable.reduce((best, candidate) => (candidate.points > best.points ? candidate : best));
        const at = time + 10 * MINUTE_MS;
        // Spending lowers the balance but not `lifetime_points`. It happens before the record is
        // pushed, so the customer copy shows the balance after the purchase.
        profile.reward_points -= reward.points;
        profile.total_redeem += 1;
        profile.last_redeem = at;
        writes.push([
          `/analytics/redeem/rewards/${business}/${keyAt(at, random)}`,
          { redeem_code: redeemCode(), date: -at, customer: { ...profile }, item: reward } satisfies RedeemRecord,
        ]);
        activity(
          uid,
          at,
          states.reward_redeemed,
          states.sender_user,
          interpolate(messages.reward_redeemed_points, { reward: reward.title, points: reward.points, date: shortDate(at) }),
          branch,
        );
      }
    }
    profiles.push(profile);
  }

  // Profiles are queued only now, when the counters and balances of the whole month are final.
  for (const profile of profiles) {
    writes.push([`/users/${business}/${profile.uid}`, profile], [`/allUsers/${profile.uid}`, memberMirrorOf(profile)]);
  }
  // Only the limit is written, so the rest of each stored coupon form is left alone.
  for (const coupon of Object.values(coupons)) writes.push([`/coupons/forms/${business}/${coupon.uid}/limit`, coupon.limit]);
  // The console's points ledger starts here: every profile's points, the demo member's included.
  const stored = read<UserProfile>(`/users/${business}`);
  // `stored` was read before the write below, so at a first seeding it lacks the generated
  // members; adding `profiles` counts each of them once. Reading after the write would count them
  // twice.
  const outstanding = [...Object.values(stored), ...profiles].reduce((sum, profile) => sum + Number(profile.reward_points ?? 0), 0);
  writes.push([`/insights/${business}/ledger`, { as_of: now, outstanding }]);

  // Paths are split into segments here, and their number tells `normaliseValue` how deep each
  // value sits in the tree.
  namespace.write(
    [],
    writes.map(([path, value]) => {
      const segments = parsePath(path);
      return { segments, value: normaliseValue(value, segments.length) };
    }),
    true,
  );
}
