import type { PointReward } from '@tamborly/app/records';
import type { DatabaseClient, Unsubscribe } from '@tamborly/app/database-client';
import type { ManagerSession } from '../manager/manager-auth.service';

/** The fields a manager edits of a point reward. */
export type PointRewardDraft = Omit<PointReward, 'uid'>;

/** What is wrong with a draft, by field; empty when it may be saved. */
export type DraftProblems = Partial<Record<keyof PointRewardDraft, string>>;

/** Checks a point reward before it is written. */
export function checkPointReward(draft: PointRewardDraft, branchIds: readonly string[]): DraftProblems {
  const problems: DraftProblems = {};
  if (!draft.title?.trim()) problems.title = 'A title is needed.';
  if (!draft.description?.trim()) problems.description = 'A description is needed.';
  if (!Number.isInteger(draft.points) || draft.points < 0) problems.points = 'Points must be a whole number, 0 or more (0 shows as FREE).';
  if (!branchIds.includes(draft.branch_id)) problems.branch_id = 'Choose a store.';
  return problems;
}

/** The stored record of a draft: trimmed texts, terms only when given. */
function record(uid: string, draft: PointRewardDraft): PointReward {
  const terms = draft.terms?.trim();
  return {
    uid,
    title: draft.title.trim(),
    description: draft.description.trim(),
    points: draft.points,
    branch_id: draft.branch_id,
    visible: draft.visible === true,
    ...(terms ? { terms } : {}),
  };
}

/** The point-reward catalogue of the business: every store's rewards, added, edited, hidden and deleted. */
export class CatalogueService {
  constructor(
    private readonly db: DatabaseClient,
    private readonly session: ManagerSession,
  ) {}

  /** Every reward, live, with its key (the key is also its `uid` for rewards made here). */
  watch(onRewards: (rewards: Array<{ key: string; reward: PointReward }>) => void, onError: (error: Error) => void): Unsubscribe {
    return this.db.subscribeList<PointReward>(
      this.session.paths.pointRewards(),
      (children) => onRewards(children.map(({ key, value }) => ({ key, reward: value }))),
      onError,
    );
  }

  /** Adds a reward under a new key; gives the key. */
  async add(draft: PointRewardDraft): Promise<string> {
    this.assertValid(draft);
    const key = this.db.newKey(this.session.paths.pointRewards());
    await this.db.set(`${this.session.paths.pointRewards()}/${key}`, record(key, draft));
    return key;
  }

  /** Replaces the reward stored under `key`, keeping its `uid`. */
  async update(key: string, uid: string, draft: PointRewardDraft): Promise<void> {
    this.assertValid(draft);
    await this.db.set(`${this.session.paths.pointRewards()}/${key}`, record(uid || key, draft));
  }

  /** Shows or hides a reward on the members' rewards screen. */
  setVisible(key: string, visible: boolean): Promise<void> {
    return this.db.merge(`${this.session.paths.pointRewards()}/${key}`, { visible });
  }

  remove(key: string): Promise<void> {
    return this.db.remove(`${this.session.paths.pointRewards()}/${key}`);
  }

  private assertValid(draft: PointRewardDraft): void {
    const problems = Object.values(
      checkPointReward(
        draft,
        this.session.settings.business.branches.map((b) => b.branch_id),
      ),
    );
    if (problems.length) throw new Error(problems.join(' '));
  }
}
