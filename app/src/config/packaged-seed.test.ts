import { describe, expect, it } from 'vitest';
import { packagedSeedDocument } from './packaged-seed';

describe('the packaged seed document of a build', () => {
  const seed = { app: { faq_url: 'https://t.example/faq' }, manager: { email: 'boss@t.example', password: 'secret' } };

  it.each([
    ['no switches', undefined, false],
    ['all off', { enableImport: false, importBusiness: false, importManager: false }, false],
    ['the business import only', { enableImport: true, importBusiness: true, importManager: false }, false],
    ['the manager switch without the master switch', { enableImport: false, importBusiness: false, importManager: true }, false],
    ['the manager import on', { enableImport: true, importBusiness: false, importManager: true }, true],
  ])('with %s carries the manager section: %s', (_case, switches, carried) => {
    const delivered = packagedSeedDocument(seed, switches);
    expect('manager' in delivered).toBe(carried);
    expect(delivered.app).toEqual(seed.app);
  });
});
