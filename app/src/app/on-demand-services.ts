import { Injector, type ProviderToken } from '@angular/core';

/** The module of the services no first screen needs, with their providers. */
type OnDemandGroup = typeof import('./on-demand-service-providers');

/**
 * The services the first screens do not need (the check-in chain, coupons, the password reset,
 * sharing and support mail, the account's deletion and data export), reached at first use: their
 * code loads then, and they are made once, over the app's services, in an injector of their own.
 * An injector that already provides one (the Node tests provide the whole table) gives its own.
 */
export class OnDemandServices {
  private group?: Promise<{ module: OnDemandGroup; injector: Injector }>;

  constructor(private readonly injector: Injector) {}

  /** The service `pick` names in the group, e.g. `get((group) => group.CouponService)`. */
  async get<T>(pick: (group: OnDemandGroup) => ProviderToken<T>): Promise<T> {
    const { module, injector } = await (this.group ??= import('./on-demand-service-providers')
      .then((module) => ({
        module,
        injector: Injector.create({ name: 'on-demand services', providers: module.onDemandServiceProviders, parent: this.injector }),
      }))
      .catch((error: unknown) => {
        // Not loaded (no network): tried again at the next use.
        this.group = undefined;
        throw error;
      }));
    const token = pick(module);
    return this.injector.get(token, null) ?? injector.get(token);
  }
}
