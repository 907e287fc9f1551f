import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The payload of an ID token as this server issues it. */
export interface IdTokenClaims {
  uid: string;
  email?: string;
  iat: number;
  exp: number;
  [k: string]: unknown;
}

export interface IdTokens {
  /** The project named in `iss` and `aud`. */
  readonly projectId: string;
  /** A signed ID token valid for an hour; `signedInAtMs` sets `auth_time` (defaults to now). */
  sign(account: { uid: string; email: string; signedInAtMs?: number }, nowMs?: number): string;
  /** The claims of a token signed here and not expired; throws `TokenError` otherwise. */
  verify(token: string, nowMs?: number): IdTokenClaims;
}

/** Why an ID token was refused; `code` is the Auth API's server code. */
export class TokenError extends Error {
  override name = 'TokenError';

  constructor(
    readonly code: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED',
    message: string,
  ) {
    super(message);
  }
}

export const ID_TOKEN_LIFETIME_S = 3600;

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** HS256 JSON Web Tokens with the claims the Firebase SDK reads from an ID token. */
export function createIdTokens(secret: Buffer, projectId = 'demo-tamborly'): IdTokens {
  const issuer = `https://securetoken.google.com/${projectId}`;
  const signature = (signingInput: string) => createHmac('sha256', secret).update(signingInput).digest();

  return {
    projectId,

    sign(account, nowMs = Date.now()) {
      const iat = Math.floor(nowMs / 1000);
      const payload = {
        iss: issuer,
        aud: projectId,
        auth_time: Math.floor((account.signedInAtMs ?? nowMs) / 1000),
        user_id: account.uid,
        sub: account.uid,
        iat,
        exp: iat + ID_TOKEN_LIFETIME_S,
        email: account.email,
        email_verified: false,
        firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
        // Every token is new, even two issued in the same second for the same session.
        jti: randomBytes(12).toString('base64url'),
      };
      const signingInput = `${HEADER}.${base64url(JSON.stringify(payload))}`;
      return `${signingInput}.${signature(signingInput).toString('base64url')}`;
    },

    verify(token, nowMs = Date.now()) {
      const parts = typeof token === 'string' ? token.split('.') : [];
      if (parts.length !== 3) throw invalid('not a JSON Web Token');
      const [header, payload, sig] = parts;

      const headerJson = parseJsonObject(header);
      if (headerJson?.alg !== 'HS256') throw invalid('unsupported signing algorithm');

      const expected = signature(`${header}.${payload}`);
      const given = Buffer.from(sig, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw invalid('bad signature');
      }

      const claims = parseJsonObject(payload);
      if (
        !claims ||
        typeof claims.sub !== 'string' ||
        claims.sub === '' ||
        typeof claims.iat !== 'number' ||
        typeof claims.exp !== 'number' ||
        claims.iss !== issuer ||
        claims.aud !== projectId
      ) {
        throw invalid('claims do not belong to this project');
      }
      if (Math.floor(nowMs / 1000) >= claims.exp) throw new TokenError('TOKEN_EXPIRED', 'token expired');
      return { ...claims, uid: claims.sub } as IdTokenClaims;
    },
  };
}

function invalid(why: string): TokenError {
  return new TokenError('INVALID_ID_TOKEN', why);
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function parseJsonObject(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
