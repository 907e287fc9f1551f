import type { KeyValueStorage } from '../platform/key-value-storage';
import type { TaggedLog } from './logger';

const LAUNCH_COUNT_KEY = 'launch_count';

/** The number of counted launches, kept in the device's storage under "launch_count". */
export class LaunchCounter {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: TaggedLog,
  ) {}

  /** The stored count; on the first launch it stores and gives 0. */
  async get(): Promise<number> {
    const count = await this.storage.get<number>(LAUNCH_COUNT_KEY);
    if (!count) {
      this.log.info('first time launching the app.');
      await this.storage.set(LAUNCH_COUNT_KEY, 0);
      return 0;
    }
    return count;
  }

  /** Stores the count plus one and gives the new value. */
  async increment(): Promise<number> {
    const old = (await this.storage.get<number>(LAUNCH_COUNT_KEY)) ?? 0;
    const next = old + 1;
    this.log.info(`incrementing app launch count. ${old} -> ${next}`);
    await this.storage.set(LAUNCH_COUNT_KEY, next);
    return next;
  }
}
