import { describe, expect, it, vi } from 'vitest';
import type { PointReward, UserProfile } from '../backend/records';
import { fakePorts } from '../app/fake-ports';
import { UtilityService } from '../ui/utility.service';
import { RewardProgressService } from './reward-progress.service';
import type { RewardLists } from './reward.service';

const loaf: PointReward = { uid: 'loaf', title: 'Sourdough Loaf', description: '', points: 150, branch_id: 'downtown', visible: true };

describe('RewardProgressService', () => {
  it('loads the lists again when the balance or the counters change, and answers the same lines until then', async () => {
    const ports = fakePorts();
    const utility = new UtilityService(ports.loadings, ports.alerts, ports.toasts, ports.storage, ports.platform, ports.browser);
    const getRewards = vi.fn(async (): Promise<RewardLists> => ({ pointRewards: [loaf], instantRewards: [] }));
    let member = { uid: 'm1', branch_id: 'downtown', reward_points: 130, last_checkin: 0, total_checkin: 0, last_redeem: 0 } as UserProfile;
    const service = new RewardProgressService({ getRewards }, { getUser: () => member }, utility);

    // The first call only starts the load, so it has no lines yet; once the lists are in, 150 -
    // 130 gives 20 points.
    expect(service.linesFor(member, 1)).toEqual([]);
    await vi.waitFor(() => expect(service.linesFor(member, 1)).toEqual(['20 points to a Sourdough Loaf']));
    // `toBe` asks for the same array, not an equal one. The time is fixed at 1 because a different
    // `now` would build new lines.
    expect(service.linesFor(member, 1)).toBe(service.linesFor(member, 1));
    expect(getRewards).toHaveBeenCalledTimes(1);

    // The new balance is answered at once from the lists already held (150 - 140 = 10), while the
    // changed profile starts the second load.
    member = { ...member, reward_points: 140, last_checkin: 5 };
    expect(service.linesFor(member, 1)).toEqual(['10 points to a Sourdough Loaf']);
    await vi.waitFor(() => expect(getRewards).toHaveBeenCalledTimes(2));
    // Another member's lines never show the first member's lists.
    expect(service.linesFor({ ...member, uid: 'm2' }, 1)).toEqual([]);
  });
});
