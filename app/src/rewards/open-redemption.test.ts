/*
 * Checks which redemptions count as open and how long they have left, first on plain records at a
 * fixed time, then through the service against a fixture's database. The service tests write
 * records, let the service read them, and follow a code until its use is stamped. They share one
 * fixture, started before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabasePaths } from '../backend/database-paths';
import type { RedeemRecord } from '../backend/records';
import { ServiceFixture } from '../../testing/service-fixture';
import { openRedemptions, remainingMs } from './open-redemption';
import { OpenRedemptionService } from './open-redemption.service';

const NOW = Date.UTC(2026, 11, 25, 10, 0, 0);
const MINUTE = 60_000;
const item = { uid: 'croissant', title: 'Butter Croissant', description: '', points: 10, branch_id: 'downtown', visible: true };
/**
 * A record keeps its moment negated, so `at` goes in as `-at` and `openRedemptions` turns it back.
 * `fields` is spread last and can override the defaults.
 */
const record = (code: string, at: number, fields: Partial<RedeemRecord> = {}) =>
  ({ redeem_code: code, date: -at, customer: { uid: 'm' }, item, ...fields }) as RedeemRecord;

describe('open redemptions', () => {
  it('are those of the last five minutes not marked used, newest first', () => {
    // `old` is exactly five minutes old and already closed, as the check is strictly `now <
    // redeemedAt + 5 min`. `odd` has no code and is skipped without failing. `first` stands before
    // `last`, so the expected order comes from the sort.
    const records = {
      old: record('OLD', NOW - 5 * MINUTE),
      used: record('USED', NOW - MINUTE, { used_date: NOW - 30_000 }),
      first: record('FIRST', NOW - 4 * MINUTE),
      last: record('LAST', NOW - 10_000),
      odd: { date: -NOW } as RedeemRecord,
    };
    expect(openRedemptions(records, NOW).map((open) => [open.key, open.code])).toEqual([
      ['last', 'LAST'],
      ['first', 'FIRST'],
    ]);
    expect(openRedemptions(null, NOW)).toEqual([]);
  });

  it.each([
    { at: NOW - 90_000, left: 210_000 },
    { at: NOW - 5 * MINUTE, left: 0 },
    // A record stamped ahead of the phone never shows more than the five minutes.
    { at: NOW + 20_000, left: 5 * MINUTE },
  ])('leave $left ms of the code shown at $at', ({ at, left }) => {
    expect(remainingMs({ redeemedAt: at }, NOW)).toBe(left);
  });
});

describe('OpenRedemptionService', () => {
  let fixture: ServiceFixture;
  beforeAll(async () => {
    fixture = await ServiceFixture.start();
  });
  afterAll(() => fixture.close());

  it('reopens a code after a restart with its true time left, and not once it is marked used', async () => {
    const {
      member,
      held: [phone],
    } = await fixture.storedMember();
    const paths = new DatabasePaths(fixture.settings);
    const someoneElse = { ...record('OTHER1', NOW - MINUTE), customer: { uid: 'someone-else' } } as RedeemRecord;
    await fixture.write(`${paths.redeemRecords()}/k-other`, someoneElse);
    await fixture.write(`${paths.redeemRecords()}/k-mine`, { ...record('kK9enz', NOW - MINUTE), customer: member });

    // A fresh start of the app: new services over the same signed-in account.
    const restarted = phone.restart();
    void restarted.auth;
    await vi.waitFor(() => expect(restarted.user.getUser()?.uid).toBe(member.uid));
    const service = restarted.injector.get(OpenRedemptionService);
    // The first `current` call starts the live query and may answer an empty list, so it is asked
    // until the records arrive. The other customer's record is just as recent; only the query on
    // `customer/uid` keeps it out.
    const [open] = await vi.waitFor(() => {
      const found = service.current(NOW);
      expect(found).toHaveLength(1);
      return found;
    });
    expect(open).toMatchObject({ key: 'k-mine', code: 'kK9enz', redeemedAt: NOW - MINUTE, item });

    // The time left is counted from the trusted time, not the phone's.
    fixture.clock.answer(NOW + 90_000);
    expect(await service.reopen(open)).toMatchObject({ code: 'kK9enz', remainingMs: 5 * MINUTE - MINUTE - 90_000 });
    // Trusted now is exactly five minutes after the redemption: 0 ms are left, which counts as
    // over.
    fixture.clock.answer(NOW + 4 * MINUTE);
    expect(await service.reopen(open)).toBeUndefined();

    await service.markUsed('kK9enz');
    const stored = await fixture.read<RedeemRecord>(`${paths.redeemRecords()}/k-mine`);
    expect(stored?.used_date).toBeGreaterThan(0);
    // `markUsed` does not touch the service's own list. The code goes once the live query delivers
    // a new records object, which also makes `current` drop its cached answer for the same `NOW`.
    await vi.waitFor(() => expect(service.current(NOW)).toEqual([]));
    // Marking it again changes nothing and does not fail.
    await service.markUsed('kK9enz');
    expect((await fixture.read<RedeemRecord>(`${paths.redeemRecords()}/k-mine`))?.used_date).toBe(stored?.used_date);
    service.stop();
  });

  it('waits for the record of a redemption just made before marking it used', async () => {
    const {
      member,
      held: [phone],
    } = await fixture.storedMember();
    const paths = new DatabasePaths(fixture.settings);
    // Not awaited yet, so that the polling starts while the record is missing. The 400 ms pause is
    // longer than one 250 ms poll and far below the ten-second limit.
    const marking = phone.injector.get(OpenRedemptionService).markUsed('late01');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await fixture.write(`${paths.redeemRecords()}/k-late`, { ...record('late01', Date.now()), customer: { ...member } });
    await marking;
    expect((await fixture.read<RedeemRecord>(`${paths.redeemRecords()}/k-late`))?.used_date).toBeGreaterThan(0);
  });
});
