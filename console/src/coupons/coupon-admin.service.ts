import type { Coupon, CouponAppliedRecord, EpochMillis } from '@tamborly/app/records';
import type { DatabaseClient, Keyed, Unsubscribe } from '@tamborly/app/database-client';
import type { ManagerSession } from '../manager/manager-auth.service';

/** What a manager fills in for a new coupon. */
export interface CouponDraft {
  code: string;
  kind: 'points' | 'instant';
  points: number;
  title: string;
  description: string;
  terms: string;
  next_visit: boolean;
  /** No total limit: the record is stored without `limit`. */
  unlimited: boolean;
  limit: number;
  /** The last day of validity, "YYYY-MM-DD" (the coupon ends at the end of that local day). */
  expires: string;
  /** A store's id, or "all". */
  branch_id: string;
}

/** One member's use of a coupon. */
export interface CouponUse {
  member: string;
  email: string;
  time: EpochMillis;
}

export function emptyCouponDraft(): CouponDraft {
  return {
    code: '',
    kind: 'points',
    points: 10,
    title: '',
    description: '',
    terms: '',
    next_visit: false,
    unlimited: false,
    limit: 100,
    expires: '',
    branch_id: 'all',
  };
}

/** Codes are matched against the member's entry in capitals: letters, digits and hyphens only. */
export const CODE_PATTERN = /^[A-Z0-9-]{3,24}$/;

/** The end of the local day named by "YYYY-MM-DD", or NaN. */
export function endOfDay(date: string): EpochMillis {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return NaN;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 23, 59, 59, 999).getTime();
}

/** What is wrong with a draft, one sentence each; empty when it may be saved. */
export function checkCoupon(draft: CouponDraft, existing: readonly Coupon[], branchIds: readonly string[], now: EpochMillis): string[] {
  const problems: string[] = [];
  const code = draft.code.trim().toUpperCase();
  if (!CODE_PATTERN.test(code)) problems.push('The code must be 3 to 24 letters, digits or hyphens.');
  else if (existing.some((coupon) => coupon.code === code)) problems.push(`A coupon with the code ${code} exists already.`);
  if (draft.kind === 'points') {
    if (!Number.isInteger(draft.points) || draft.points <= 0) problems.push('Points must be a whole number above 0.');
  } else {
    if (!draft.title.trim()) problems.push('An instant reward needs a title.');
    if (!draft.description.trim()) problems.push('An instant reward needs a description.');
  }
  if (!draft.unlimited && (!Number.isInteger(draft.limit) || draft.limit < 1))
    problems.push('The limit must be a whole number of uses, 1 or more.');
  const expires = endOfDay(draft.expires);
  if (Number.isNaN(expires)) problems.push('Choose the last day the coupon is valid.');
  else if (expires <= now) problems.push('The last valid day must not lie in the past.');
  if (draft.branch_id !== 'all' && !branchIds.includes(draft.branch_id)) problems.push('Choose a store, or every store.');
  return problems;
}

/** The stored coupon of a checked draft. */
export function couponRecord(uid: string, draft: CouponDraft): Coupon {
  const base = {
    uid,
    code: draft.code.trim().toUpperCase(),
    expiration_date: endOfDay(draft.expires),
    branch_id: draft.branch_id,
    ...(draft.unlimited ? {} : { limit: draft.limit }),
  };
  if (draft.kind === 'points') return { ...base, points: draft.points } as Coupon;
  const terms = draft.terms.trim();
  return {
    ...base,
    title: draft.title.trim(),
    description: draft.description.trim(),
    next_visit: draft.next_visit,
    ...(terms ? { terms } : {}),
  } as Coupon;
}

/** The business's promo coupons: created, watched with their uses left, their uses listed, ended early. */
export class CouponAdminService {
  constructor(
    private readonly db: DatabaseClient,
    private readonly session: ManagerSession,
    private readonly clock: () => EpochMillis = Date.now,
  ) {}

  watch(onCoupons: (coupons: Keyed<Coupon>[]) => void, onError: (error: Error) => void): Unsubscribe {
    return this.db.subscribeList<Coupon>(this.session.paths.coupons(), onCoupons, onError);
  }

  /** Creates a coupon under a new key (its `uid`) once the draft passes `checkCoupon`; gives the record. */
  async create(draft: CouponDraft, existing: readonly Coupon[]): Promise<Coupon> {
    const branchIds = this.session.settings.business.branches.map((branch) => branch.branch_id);
    const problems = checkCoupon(draft, existing, branchIds, this.clock());
    if (problems.length) throw new Error(problems.join(' '));
    const uid = this.db.newKey(this.session.paths.coupons());
    const coupon = couponRecord(uid, draft);
    await this.db.set(this.session.paths.coupon(uid), coupon);
    return coupon;
  }

  /** Ends a coupon now: members who enter it from now on are told it has expired. */
  endNow(key: string): Promise<void> {
    return this.db.merge(this.session.paths.coupon(key), { expiration_date: this.clock() });
  }

  /** The members who applied the coupon, newest first. */
  async uses(uid: string): Promise<CouponUse[]> {
    const records = await this.db.listWhereChildEquals<CouponAppliedRecord>(this.session.paths.couponAppliedRecords(), 'item/uid', uid);
    return records
      .map((value) => ({
        member: [value.customer?.first_name, value.customer?.last_name].filter(Boolean).join(' ') || 'Unknown member',
        email: value.customer?.email ?? '',
        time: -Number(value.date),
      }))
      .sort((a, b) => b.time - a.time);
  }
}
