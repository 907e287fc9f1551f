/*
 * Exercises the activity log of UserService through a fixture shared by the whole file: started
 * once before the tests and closed after them. Entries go in through updateActivity and come back
 * through getActivity.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivityEntry } from '../backend/records';
import { ServiceFixture } from '../../testing/service-fixture';

describe('UserService', () => {
  let fixture: ServiceFixture;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
  });
  afterAll(() => fixture.close());

  /** A stored member, signed in on `phones` new phones. */
  const storedMember = (phones: number) => fixture.storedMember({ phones, date_created: 1_747_000_000_000 });

  it('lists the activity log newest first, of both senders', async () => {
    const {
      held: [phone],
    } = await storedMember(1);
    // A member without any log yet gets an empty array, not null.
    expect(await phone.user.getActivity()).toEqual([]);
    const entry = (date: number, sender: string): ActivityEntry => ({
      type: 'scanned',
      sender,
      date,
      description: `at ${-date}`,
      branch_id: 'downtown',
    });
    // Entries are stamped with the time they happen (the rules hold them to the database's clock).
    const now = Date.now();
    // Dates are negated, so ascending order is newest first. The entries are written oldest,
    // newest, middle, which keeps write order from passing as sorted order.
    const written = [entry(-(now - 3000), 'user'), entry(-(now - 1000), 'manager'), entry(-(now - 2000), 'user')];
    for (const e of written) await phone.user.updateActivity(e);

    const log = await phone.user.getActivity();
    expect(log.map((e) => e.date)).toEqual([-(now - 1000), -(now - 2000), -(now - 3000)]);
    expect(log.map((e) => e.uid)).toEqual([written[1].uid, written[2].uid, written[0].uid]);
    // Guards the line above, which would also hold if every `uid` were undefined; the set would
    // then have size 1.
    expect(new Set(log.map((e) => e.uid)).size).toBe(3);
  });
});
