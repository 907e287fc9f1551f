/*
 * Checks that the two service tables can make every service over fakes, and that an injector hands
 * out one instance of each. The first test walks both tables on a phone and its restart; the
 * second loads the on-demand table late, as the app does.
 */
import { Injector } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceFixture } from '../../testing/service-fixture';
import { onDemandServiceProviders } from './on-demand-service-providers';
import { OnDemandServices } from './on-demand-services';
import { BUILD_SETTINGS, FIREBASE_BACKEND, PORTS, serviceProviders } from './service-providers';

describe('the service table', () => {
  let fixture: ServiceFixture;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
  });

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before it set the fixture.
    await fixture?.close();
  });

  it('makes every service over the fake ports, once per start of the app', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const phone = fixture.phone();
    const restarted = phone.restart();
    for (const { provide } of [...serviceProviders, ...onDemandServiceProviders]) {
      const made = phone.injector.get(provide);
      expect(made, String(provide.name)).toBeInstanceOf(provide);
      expect(phone.injector.get(provide)).toBe(made);
      // A restart must share no instance with the run before it.
      expect(restarted.injector.get(provide)).not.toBe(made);
    }
    vi.restoreAllMocks();
  });

  it('makes the on-demand services at first use, once, over the services of the start', async () => {
    const phone = fixture.phone();
    // The app's injector: the phone's ports and backend, the start's services only.
    const given = [...Object.values(PORTS), FIREBASE_BACKEND, BUILD_SETTINGS].map((token) => ({
      provide: token,
      useValue: phone.injector.get(token),
    }));
    // The phone's own injector already provides the on-demand services and would answer directly;
    // this one lacks them, so `get` has to load the group.
    const start = Injector.create({ providers: [...given, ...serviceProviders] });
    const onDemand = start.get(OnDemandServices);
    const coupons = await onDemand.get((group) => group.CouponService);
    expect(coupons).toBeInstanceOf((await import('./on-demand-service-providers')).CouponService);
    expect(await onDemand.get((group) => group.CouponService)).toBe(coupons);
    // Made over the start's own services, not a copy of them.
    const flow = await onDemand.get((group) => group.CheckinFlow);
    // The cast reaches a field the type does not expose; `toBe` compares identity, so an equal
    // second `RewardService` would fail.
    expect((flow as unknown as { rewards: unknown }).rewards).toBe(start.get((await import('../rewards/reward.service')).RewardService));
  });
});
