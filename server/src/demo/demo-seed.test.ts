/*
 * Checks demo seeding in two ways. The first group starts a fresh server before each test, seeds
 * it through seedDemoIfEmpty, and reads the result back through a client connected as admin,
 * through HTTP sign-ins and through picture downloads. The member and manager tests seed the
 * business first and then add their account on top of it. The second group needs no server: it
 * inspects the demo folder's JSON directly, so that an edit to the data which drops a case the
 * demo should show fails here. Both groups share the manifest, catalogue and settings read once at
 * module load.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { get, ref, set } from 'firebase/database';
import { getDownloadURL, ref as storageRef } from 'firebase/storage';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, startTestServer, type TestClient, type TestServer } from '../testing/test-server';
import { seedDemoManager } from './demo-manager';
import { seedDemoMember } from './demo-member';
import { DEMO_DIR, readDemoManifest, seedDemoIfEmpty } from './demo-seed';

/**
 * Read while the module loads, not in a hook, because the it.each table further down uses the
 * settings when the tests are being collected, before any hook has run.
 */
const manifest = readDemoManifest(DEMO_DIR);
const readDemoJson = (file: string) => JSON.parse(readFileSync(resolve(DEMO_DIR, file), 'utf8'));
const catalogue: Record<string, Record<string, Record<string, unknown>>> = readDemoJson(manifest.records);
const settings = readDemoJson(manifest.settings);

describe('seeding the demo business', () => {
  let server: TestServer;
  let admin: TestClient;

  beforeEach(async () => {
    server = await startTestServer();
    admin = connectClient(server, { admin: true });
  });
  afterEach(async () => {
    await admin.close();
    await server.dispose();
  });

  const read = async (path: string) => (await get(ref(admin.db, path))).val();
  // Returns the seeding result, true when it wrote and false when the database already held
  // something. Tests that only need the data ignore it.
  const seed = () => seedDemoIfEmpty(server.database, server.files, DEMO_DIR, server.origin);

  it('fills an empty database: settings on this origin without the manager credentials, catalogue, pictures', async () => {
    expect(await seed()).toBe(true);

    const stored = await read(`/business/${manifest.businessId}`);
    // The expected document is built from the raw file by the two changes seeding makes: the
    // manager entry is taken out, and the endpoint URLs move to this server's origin. The server's
    // port differs from run to run, so the file's own URLs could not match.
    const { manager: _credentials, ...expected } = settings;
    expected.app = { ...expected.app, time_url: `${server.origin}/time`, analytics_url: `${server.origin}/reports` };
    expect(stored).toEqual(expected);
    // Searches the whole serialised document, so the password is also found if it was copied under
    // another key.
    expect(JSON.stringify(stored)).not.toContain(settings.manager.password);
    // Where the database's rules find the business's settings.
    expect(await read(`/businessKeys/${settings.business.business_id}`)).toBe(manifest.businessId);
    for (const [path, records] of Object.entries(catalogue)) expect(await read(path)).toEqual(records);

    const url = await getDownloadURL(storageRef(admin.storage, `${manifest.businessId}/${settings.business.content.image_url}`));
    // Downloads through the URL the storage SDK hands out, so the upload, the content type and the
    // bytes are all checked over HTTP.
    const picture = await fetch(url);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(
      readFileSync(join(DEMO_DIR, manifest.pictures, settings.business.content.image_url)),
    );
  });

  it('adds a demo member who can sign in, with a prize expiring soon, a locked one and one for every store', async () => {
    await seed();
    // One instant is passed to the seeding and used again in the comparisons below, so the time
    // the test takes cannot shift a prize across a limit.
    const now = Date.now();
    const email = await seedDemoMember(server.database, server.ctx.sqlite, manifest, DEMO_DIR, server.origin, 'pw-for-test', now);
    const answer = await fetch(`${server.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'pw-for-test', returnSecureToken: true }),
    });
    // The records are keyed by the account's id, which only the sign-in answer reveals here. A
    // failed sign-in would leave it undefined and the reads below would miss.
    const { localId } = (await answer.json()) as { localId: string };
    const business = settings.business.business_id;
    expect(await read(`/users/${business}/${localId}`)).toMatchObject({
      uid: localId,
      email,
      reward_points: 120,
      avatar: `${server.origin}/assets/img/shared/avatar.png`,
    });
    expect(await read(`/allUsers/${localId}`)).toMatchObject({ uid: localId, email });
    const prizes = Object.values((await read(`/rewards/instant/${business}/${localId}`)) as Record<string, Record<string, number>>);
    // The window is 24 × 3,600,000 = 86,400,000 ms, one day from the shared instant.
    expect(prizes.some((p) => p['expiration_date'] - now <= 24 * 3_600_000)).toBe(true);
    expect(prizes.some((p) => p['start_date'] > now)).toBe(true);
    // The records were cast to numeric fields for the date comparisons, so this string field has
    // to go through unknown before it is compared.
    expect(prizes.some((p) => (p['branch_id'] as unknown) === 'all')).toBe(true);
  });

  it("adds the first manager of the seed file: a manager record (with the password given, not the seed's), no member record", async () => {
    await seed();
    const email = await seedDemoManager(server.database, server.ctx.sqlite, manifest, DEMO_DIR, server.origin, 'manager-pw-for-test');
    const signIn = (password: string) =>
      fetch(`${server.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      });
    // The seed file's password is tried first and must fail. The next sign-in uses the same email
    // with the password given to seedDemoManager, so the password is the only difference between
    // the two.
    expect((await signIn(settings.manager.password)).ok).toBe(false);
    const { localId } = (await (await signIn('manager-pw-for-test')).json()) as { localId: string };
    const business = settings.business.business_id;
    // toEqual rather than toMatchObject: an additional field with a value in the manager record,
    // such as a password, fails the test.
    expect(await read(`/managers/${business}/${localId}`)).toEqual({
      uid: localId,
      avatar: expect.any(String),
      email: settings.manager.email,
      first_name: settings.manager.first_name,
      last_name: settings.manager.last_name,
      business_id: business,
      role: 'manager',
    });
    expect(await read(`/users/${business}/${localId}`)).toBeNull();
    // Serialises the entire tree from the root, so the password would be found at whatever path it
    // had been written.
    expect(JSON.stringify(await read('/'))).not.toContain('manager-pw-for-test');
  });

  it('leaves a database that holds anything alone', async () => {
    // One unrelated record is enough to stop the seeding, because the check is made at the root
    // and not at the demo's own paths.
    await set(ref(admin.db, '/business/another'), { name: 'Another Bakery' });
    expect(await seed()).toBe(false);
    expect(await read('/')).toEqual({ business: { another: { name: 'Another Bakery' } } });
    // The early return comes before the pictures are uploaded, so storage must have stayed
    // untouched as well.
    expect(server.files.metadata(manifest.bucket, `${manifest.businessId}/${settings.business.content.image_url}`)).toBeUndefined();
  });
});

describe('the demo business', () => {
  const business = settings.business.business_id;
  // Catalogue keys are full database paths with a leading slash. A table the file lacks gives an
  // empty list, not an error.
  const rows = (table: string) => Object.values(catalogue[`/${table}/${business}`] ?? {});

  it('has two stores at different places with a week of hours, a closed day, and a facebook page', () => {
    const [first, second] = settings.business.branches;
    expect(settings.business.branches).toHaveLength(2);
    // Adds the differences in degrees: 0.015 of latitude and 0.01 of longitude give 0.025, which
    // passes.
    expect(
      Math.abs(first.location.latitude - second.location.latitude) + Math.abs(first.location.longitude - second.location.longitude),
    ).toBeGreaterThan(0.02);
    for (const branch of settings.business.branches) expect(branch.hours).toHaveLength(7);
    expect(
      settings.business.branches.flatMap((b: { hours: { open: string }[] }) => b.hours).some((d: { open: string }) => d.open === 'closed'),
    ).toBe(true);
    expect(settings.business.social_networks.map((n: { type: string }) => n.type)).toContain('facebook');
  });

  it('keys every catalogue path by the business id of the settings', () => {
    // The leading slash makes the first piece empty: "/coupons/forms/x" splits into "", "coupons",
    // "forms" and "x", so the id is at index 3.
    for (const path of Object.keys(catalogue)) expect(path.split('/')[3]).toBe(business);
  });

  it('lists per store a free reward and one dearer than a new member has', () => {
    for (const { branch_id } of settings.business.branches) {
      const points = rows('rewards/forms')
        .filter((r) => r.branch_id === branch_id && r.visible)
        .map((r) => r.points as number);
      // This also catches a store without visible rewards, since an empty list contains no 0.
      expect(points).toContain(0);
      expect(Math.max(...points)).toBeGreaterThan(settings.business.initial_point_reward);
    }
  });

  it.each([
    ['station/forms', settings.business.branches.map((b: { branch_id: string }) => b.branch_id)],
    ['station/formsFlagged', ['all']],
    ['station/formsOff', ['all']],
  ])('draws %s prizes with weights and a no-win row for %j', (table, branchIds) => {
    for (const branchId of branchIds) {
      const prizes = rows(table).filter((r) => r.branch_id === branchId);
      // every() is true for an empty list, so it is the some() below that fails when a branch has
      // no rows at all.
      expect(prizes.every((r) => typeof r.percentage === 'number' && r.percentage > 0)).toBe(true);
      expect(prizes.some((r) => (r.item as { points?: number }).points === 0)).toBe(true);
    }
  });

  it('offers a points, an instant, an expired and a used-up coupon', () => {
    const now = Date.now();
    const coupons = rows('coupons/forms') as Array<{ uid: string; code: string; points?: number; limit: number; expiration_date: number }>;
    for (const [key, coupon] of Object.entries(catalogue[`/coupons/forms/${business}`])) expect(coupon.uid).toBe(key);
    // A limit of 0 marks a used-up coupon, so a usable one is both unexpired and has another
    // limit. Points and instant coupons are looked for only among these, because an expired
    // example would not show the case.
    const usable = coupons.filter((c) => c.expiration_date > now && c.limit !== 0);
    expect(usable.some((c) => 'points' in c)).toBe(true);
    expect(usable.some((c) => !('points' in c))).toBe(true);
    expect(coupons.some((c) => c.expiration_date < now)).toBe(true);
    // The used-up example must be unexpired, so that the limit alone is what rules it out.
    expect(coupons.some((c) => c.limit === 0 && c.expiration_date > now)).toBe(true);
    expect(coupons.every((c) => c.code === c.code.toUpperCase())).toBe(true);
  });
});
