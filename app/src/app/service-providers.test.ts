import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceFixture } from '../../testing/service-fixture';
import { onDemandServiceProviders } from './on-demand-service-providers';
import { serviceProviders } from './service-providers';

describe('the service table', () => {
  let fixture: ServiceFixture;

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
  });

  afterAll(async () => {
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
      expect(restarted.injector.get(provide)).not.toBe(made);
    }
    vi.restoreAllMocks();
  });
});
