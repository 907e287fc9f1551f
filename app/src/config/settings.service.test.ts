/*
 * Checks how the settings service fills message templates and how it caches the business document.
 * The template cases run on a service with no database. The caching cases start a local server,
 * where an admin client writes the document and a second client reads it through the service.
 * Those cases share one service and run in order: the first fills the cache that the second reads.
 */
import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../../../server/src/testing/test-server';
import { DatabaseClient } from '../backend/database-client';
import { FakeHttpClient } from '../platform/http-client.fake';
import type { BusinessSettings } from './business-settings';
import { Constants } from './constants';
import { environment } from './environment';
import { SettingsService } from './settings.service';

describe('SettingsService.interpolate', () => {
  // The constructor only stores its arguments and `interpolate` uses none of them, so null can
  // stand in for the database and the app.
  const service = new SettingsService(new FakeHttpClient(), null as never, null as never, new Constants());

  it.each([
    ['a string value', 'Hi {name}!', { name: 'Ana' }, 'Hi Ana!'],
    ['a number, written as decimal text', '{points} points, {ratio} km', { points: 25, ratio: 2.5 }, '25 points, 2.5 km'],
    ['0 as a number', 'You won {reward}', { reward: 0 }, 'You won 0'],
    ['a missing key', 'On {date}', {}, 'On {date}'],
    ['a boolean', 'Flag {flag}', { flag: true }, 'Flag {flag}'],
    ['null', 'Left {gone}', { gone: null }, 'Left {gone}'],
    ['double braces lose the inner pair', '{{code}}', { code: 'X1' }, '{X1}'],
    ['no re-substitution', '{reward} on {date}', { reward: '{date}', date: '1/2/2024' }, '{date} on 1/2/2024'],
    ['an empty name', 'a {} b', { '': 'x' }, 'a x b'],
    ['every occurrence', '{a}{a}-{b}', { a: 1, b: 'z' }, '11-z'],
    ['an inherited name is not a value', '{toString}', {}, '{toString}'],
  ])('%s', (_case, template, values, expected) => {
    expect(service.interpolate(template, values)).toBe(expected);
  });
});

describe('SettingsService against the local backend', () => {
  const businessId = 'settings-test';
  let server: TestServer;
  let admin: TestClient;
  let client: TestClient;
  let service: SettingsService;
  // Holds only the fields these cases read. `getSettings` does not check the document, whereas
  // `getCheckedSettings` would refuse this one, for example because `version_ios` is missing.
  const documentWith = (name: string) =>
    ({
      app: { version_android: 2 },
      business: {
        name,
        social_networks: [
          { type: 'instagram', alias: 'ig', url: 'https://i' },
          { type: 'facebook', alias: 'fb', url: 'https://f' },
        ],
      },
    }) as unknown as BusinessSettings;

  beforeAll(async () => {
    server = await startTestServer();
    admin = connectClient(server, { admin: true });
    client = connectClient(server);
    // The path must match the `businessId` given to `Constants` below, because the service reads
    // `business/<businessId>`.
    await set(ref(admin.db, `business/${businessId}`), documentWith('First'));
    service = new SettingsService(
      new FakeHttpClient(),
      new DatabaseClient(client.db),
      client.app,
      new Constants({ ...environment, businessId }),
    );
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed before assigning every
    // variable.
    await client?.close();
    await admin?.close();
    await server?.dispose();
  });

  it('loads the document once, serves later calls from the cache, and a reload replaces it', async () => {
    expect(service.settings).toBeUndefined();
    // The spy still calls the real method, so it counts the reads without replacing them.
    const reads = vi.spyOn(service, 'getSettingsFromFirebase');
    // Callers that ask while the first read is under way share it.
    const [first, second] = await Promise.all([service.getSettings(), service.getSettings()]);
    expect(first.business.name).toBe('First');
    expect(second).toBe(first);
    expect(reads).toHaveBeenCalledOnce();
    reads.mockRestore();

    // The stored document changes behind the cache, so `getSettings` must still answer 'First'.
    await set(ref(admin.db, `business/${businessId}`), documentWith('Second'));
    expect((await service.getSettings()).business.name).toBe('First');

    // A direct call skips the cache, reads 'Second' and stores it as the new cached document.
    expect((await service.getSettingsFromFirebase()).business.name).toBe('Second');
    expect(service.settings?.business.name).toBe('Second');
  });

  // Relies on the document the previous case loaded: `getSocialNetwork` looks only at the cache
  // and never starts a read.
  it('finds a social network by type, and nothing for an unknown type', () => {
    expect(service.getSocialNetwork('facebook')?.url).toBe('https://f');
    expect(service.getSocialNetwork('tiktok')).toBeUndefined();
  });
});
