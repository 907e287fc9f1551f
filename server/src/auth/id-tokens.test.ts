/*
 * Checks the tokens of createIdTokens from both sides: the exact payload that sign writes, and the
 * code with which verify refuses altered, foreign or expired tokens. The altered ones are put
 * together from the parts of one good token.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createIdTokens, TokenError } from './id-tokens';

const secret = randomBytes(32);
const tokens = createIdTokens(secret);
const account = { uid: 'u1', email: 'ada@example.com' };

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const parts = (token: string) => token.split('.');
/**
 * Decodes without checking the signature, so it shows what was written, whatever verify would say.
 */
const payloadOf = (token: string) => JSON.parse(Buffer.from(parts(token)[1], 'base64url').toString());

describe('ID tokens', () => {
  it('carry the claims the SDK reads and verify back', () => {
    // A whole second, so now / 1000 below equals the floored iat.
    const now = Date.UTC(2030, 0, 1);
    const token = tokens.sign({ ...account, signedInAtMs: now - 60_000 }, now);
    expect(JSON.parse(Buffer.from(parts(token)[0], 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    const iat = now / 1000;
    expect(payloadOf(token)).toEqual({
      iss: 'https://securetoken.google.com/demo-tamborly',
      aud: 'demo-tamborly',
      auth_time: iat - 60,
      user_id: 'u1',
      sub: 'u1',
      iat,
      exp: iat + 3600,
      email: 'ada@example.com',
      email_verified: false,
      firebase: { identities: { email: ['ada@example.com'] }, sign_in_provider: 'password' },
      jti: expect.stringMatching(/^[\w-]{16}$/),
    });
    // Two tokens of one session in one millisecond still differ.
    expect(tokens.sign({ ...account, signedInAtMs: now - 60_000 }, now)).not.toBe(token);
    // The last second accepted: verify refuses once the time reaches exp, which is iat + 3600.
    expect(tokens.verify(token, now + 3599_000)).toMatchObject({ uid: 'u1', email: 'ada@example.com' });
  });

  // Signed while the suite is being collected, because the it.each table needs its values before a
  // test runs.
  const good = tokens.sign(account);
  const [header, payload, signature] = parts(good);
  // Only the account ids change; issuer, audience and times stay valid, so the signature is what
  // must give this payload away.
  const forgedPayload = b64({ ...payloadOf(good), sub: 'admin', user_id: 'admin' });

  it.each([
    ['a changed payload under the old signature', `${header}.${forgedPayload}.${signature}`],
    ['a token of another secret', createIdTokens(randomBytes(32)).sign(account)],
    ['alg none without signature', `${b64({ alg: 'none', typ: 'JWT' })}.${forgedPayload}.`],
    ['alg none with the old signature', `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.${signature}`],
    ['another algorithm', `${b64({ alg: 'HS512', typ: 'JWT' })}.${payload}.${signature}`],
    ['a token of another project', createIdTokens(secret, 'other-project').sign(account)],
    ['a truncated signature', `${header}.${payload}.${signature.slice(0, 20)}`],
    ['two parts', `${header}.${payload}`],
    ['no token at all', ''],
  ])('refuse %s as INVALID_ID_TOKEN', (_, token) => {
    // The rows stop at different checks in verify: a wrong part count first, then the algorithm,
    // then the signature. The other project's token shares the secret, so it passes those and
    // fails on its issuer and audience.
    expect(() => tokens.verify(token)).toThrow(expect.objectContaining({ code: 'INVALID_ID_TOKEN' }));
  });

  it('refuse an expired token as TOKEN_EXPIRED', () => {
    const now = Date.now();
    // Exactly one lifetime old: exp comes out as the current second, the first at which verify
    // refuses.
    const old = tokens.sign(account, now - 3600_000);
    expect(() => tokens.verify(old, now)).toThrow(TokenError);
    expect(() => tokens.verify(old, now)).toThrow(expect.objectContaining({ code: 'TOKEN_EXPIRED' }));
  });
});
