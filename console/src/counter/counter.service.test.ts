/*
 * Seeds four redeem records through the admin connection, then reads them back through the
 * manager's counter service. The two cases share these records and run in order: the lookup
 * expects r1 unused, and the watch case then marks it used, so swapping them would break the
 * first.
 */
import { setLogLevel } from 'firebase/app';
import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleFixture } from '../../testing/console-fixture';
import type { SessionServices } from '../app/console-graph';

describe('looking up a redeem code at the counter', () => {
  let fixture: ConsoleFixture;
  let manager: SessionServices;
  // Taken once, so the stored dates and the expected `usedAt` values come from the same instant
  // and can be compared exactly.
  const now = Date.now();

  beforeAll(async () => {
    setLogLevel('error');
    fixture = await ConsoleFixture.start();
    const member = await fixture.member();
    // Dates are stored negated: a record made 60_000 ms ago holds -(now - 60_000), which the
    // service turns back into now - 60_000.
    const record = (code: string, madeAgo: number, extra = {}) => ({
      redeem_code: code,
      date: -(now - madeAgo),
      customer: member,
      item: { uid: 'x', title: 'Bun', points: 5 },
      ...extra,
    });
    const path = fixture.paths.redeemRecords();
    await Promise.all([
      set(ref(fixture.admin.db, `${path}/r1`), record('kK9enz', 60_000)),
      set(ref(fixture.admin.db, `${path}/r2`), record('KK9ENZ', 120_000, { used_date: now - 30_000 })),
      set(ref(fixture.admin.db, `${path}/r3`), record('kk9enz', 10_000)),
      set(ref(fixture.admin.db, `${path}/r4`), record('QQ9ENZ', 10_000)),
    ]);
    manager = await fixture.manager();
  });
  afterAll(() => fixture.close());

  it('finds the code as typed first, then the codes that differ only in case, newest first', async () => {
    // r2 leads as the exact match although it is the oldest (120 s); r3 (10 s) then precedes r1
    // (60 s).
    expect((await manager.counter.findRedeemCode('KK9ENZ')).map((row) => [row.code, row.usedAt])).toEqual([
      ['KK9ENZ', now - 30_000],
      ['kk9enz', null],
      ['kK9enz', null],
    ]);
    expect((await manager.counter.findRedeemCode('kK9enz')).map((row) => row.code)).toEqual(['kK9enz', 'kk9enz', 'KK9ENZ']);
    expect(await manager.counter.findRedeemCode('KK9ENQ')).toEqual([]);
  });

  it('delivers a redemption again when its member marks it used', async () => {
    const seen: Array<number | null> = [];
    const stop = manager.counter.watchRedemption(
      'r1',
      (row) => seen.push(row?.usedAt ?? null),
      (error) => {
        throw error;
      },
    );
    // The first delivery must arrive before the write below, or it could already carry the used
    // time and `seen` would lack its leading null.
    await expect.poll(() => seen.length).toBe(1);
    await set(ref(fixture.admin.db, `${fixture.paths.redeemRecords()}/r1/used_date`), now);
    await expect.poll(() => seen).toEqual([null, now]);
    stop();
  });
});
