import { HOUR_MS, RateLimit } from '../http/rate-limit';
import type { ConnectionLimits, ServerContext } from '../server-context';
import type { Account, AccountStore } from './account-store';
import type { AccountSessions } from './account-sessions';
import { AuthError, INVALID_LOGIN_CREDENTIALS, tooManyAttempts, WEAK_PASSWORD } from './auth-error';
import { isEmailAddress, normalizeEmail } from './email-address';
import { ID_TOKEN_LIFETIME_S, TokenError, type IdTokenClaims } from './id-tokens';
import type { Outbox } from './outbox';
import type { PasswordResets } from './password-reset';
import type { RefreshTokens } from './refresh-tokens';
import { RESET_PAGE_PATH } from './reset-page';
import { requireRecentSignIn } from './recent-sign-in';
import type { Fields } from './request-fields';
import type { SignInThrottle } from './sign-in-throttle';

export interface AuthParts {
  accounts: AccountStore;
  refreshTokens: RefreshTokens;
  resets: PasswordResets;
  outbox: Outbox;
  throttle: SignInThrottle;
  sessions: AccountSessions;
  intake: AuthIntakeLimits;
}

/** The rates of the auth intakes that need no password: sign-ups and password-reset mails. */
export interface AuthIntakeLimits {
  signUpsByAddress: RateLimit;
  resetMailsByAccount: RateLimit;
  resetMailsByAddress: RateLimit;
}

export function authIntakeLimits(
  limits: Pick<ConnectionLimits, 'signUpsPerAddressPerHour' | 'resetMailsPerAccountPerHour' | 'resetMailsPerAddressPerHour'>,
  now: () => number = Date.now,
): AuthIntakeLimits {
  const perHour = (count: number) => new RateLimit({ count, windowMs: HOUR_MS }, now);
  return {
    signUpsByAddress: perHour(limits.signUpsPerAddressPerHour),
    resetMailsByAccount: perHour(limits.resetMailsPerAccountPerHour),
    resetMailsByAddress: perHour(limits.resetMailsPerAddressPerHour),
  };
}

/** Throws TOO_MANY_ATTEMPTS_TRY_LATER when `key` is over `limit`'s rate; counts one otherwise. */
function takeOrRefuse(limit: RateLimit, key: string): void {
  const decision = limit.take(key);
  if (!decision.allowed) throw tooManyAttempts(decision.retryAfterS);
}

const EXPIRES_IN = String(ID_TOKEN_LIFETIME_S);
const MIN_PASSWORD_CHARS = 6;

/**
 * The operations of the Auth REST API for e-mail/password accounts, each taking the request's
 * fields and answering the reply body the SDK expects, or throwing an AuthError.
 */
export class AuthApi {
  constructor(
    private readonly ctx: ServerContext,
    private readonly parts: AuthParts,
  ) {}

  /** `clientAddress` is the caller's IP address, for the sign-up rate. */
  async signUp(f: Fields, clientAddress = 'unknown') {
    if (f.has('idToken')) throw new AuthError('OPERATION_NOT_ALLOWED : Linking accounts is not supported.');
    const email = f.text('email');
    const password = f.text('password');
    if (email === undefined && password === undefined) throw new AuthError('ADMIN_ONLY_OPERATION');
    if (!email) throw new AuthError('MISSING_EMAIL');
    if (!isEmailAddress(email)) throw new AuthError('INVALID_EMAIL');
    if (!password) throw new AuthError('MISSING_PASSWORD');
    checkStrength(password);
    // Counted before the address is looked up, so that taken addresses cost an attempt too.
    takeOrRefuse(this.parts.intake.signUpsByAddress, clientAddress);
    const account = await this.parts.accounts.create(email, password);
    this.ctx.log(`auth: account ${account.uid} created`);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email: account.email,
      ...this.newSession(account),
    };
  }

  /** `clientAddress` is the caller's IP address, for the sign-in throttle. */
  async signInWithPassword(f: Fields, clientAddress: string) {
    const email = f.text('email');
    const password = f.text('password');
    if (!isEmailAddress(email)) throw new AuthError('INVALID_EMAIL');
    if (!password) throw new AuthError('MISSING_PASSWORD');
    const { accounts, throttle } = this.parts;
    // Counted before anything is looked up or hashed, so that parallel guesses all count.
    const attempt = throttle.begin(normalizeEmail(email), clientAddress);
    const account = accounts.byEmail(email);
    // One answer for an unknown e-mail and a wrong password, after a hash either way, so that
    // neither the answer nor its time tells whether an account exists.
    if (!account) {
      await accounts.passwordMatchesNone(password);
      throw new AuthError(INVALID_LOGIN_CREDENTIALS);
    }
    if (!(await accounts.passwordMatches(account.uid, password))) throw new AuthError(INVALID_LOGIN_CREDENTIALS);
    if (account.disabled) throw new AuthError('USER_DISABLED');
    attempt.succeeded();
    accounts.recordLogin(account.uid);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      ...(account.photoUrl ? { profilePicture: account.photoUrl } : {}),
      registered: true,
      ...this.newSession(account),
    };
  }

  lookup(f: Fields) {
    const account = this.signedInAccount(f);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  }

  /**
   * Profile changes, and e-mail or password changes, which need a recent sign-in and end the
   * account's other sessions.
   */
  async update(f: Fields) {
    const { accounts, refreshTokens, sessions } = this.parts;
    const { account, claims } = this.signedInSession(f);
    const email = f.text('email');
    const password = f.text('password');
    if (email !== undefined && !isEmailAddress(email)) throw new AuthError('INVALID_EMAIL');
    if (password !== undefined) checkStrength(password);
    // A session taken over long after its sign-in cannot lock the owner out of the account.
    if (email !== undefined || password !== undefined) requireRecentSignIn(claims);

    const cleared = f.texts('deleteAttribute');
    const profile = {
      displayName: cleared.includes('DISPLAY_NAME') ? null : emptyAsNull(f.nullableText('displayName')),
      photoUrl: cleared.includes('PHOTO_URL') ? null : emptyAsNull(f.nullableText('photoUrl')),
    };
    if (email !== undefined) accounts.setEmail(account.uid, email);
    accounts.setProfile(account.uid, profile);
    if (password !== undefined) await accounts.setPassword(account.uid, password);

    const credentialsChanged = email !== undefined || password !== undefined;
    if (credentialsChanged) {
      accounts.revokeTokens(account.uid);
      refreshTokens.revokeAll(account.uid);
      sessions.ended(account.uid);
    }
    const updated = accounts.byUid(account.uid)!;
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      ...userInfo(updated),
      // A new session replaces the ended ones; a profile change keeps the caller's tokens.
      ...(credentialsChanged ? this.newSession(updated) : {}),
    };
  }

  /**
   * Sends a password-reset mail. An unknown or disabled account's request is answered as any
   * other, with nothing sent (e-mail enumeration protection); so is one over the account's hourly
   * mails, which only the caller's address rate refuses openly.
   */
  sendOobCode(f: Fields, clientAddress = 'unknown') {
    const requestType = f.text('requestType');
    if (!requestType) throw new AuthError('MISSING_REQ_TYPE');
    if (requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_REQ_TYPE');
    const email = f.text('email');
    if (!email) throw new AuthError('MISSING_EMAIL');
    if (!isEmailAddress(email)) throw new AuthError('INVALID_EMAIL');
    const accepted = { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
    takeOrRefuse(this.parts.intake.resetMailsByAddress, clientAddress);
    const account = this.parts.accounts.byEmail(email);
    if (!account || account.disabled) return accepted;
    // Counted per account (so made-up addresses take no room), and over it answered as any other.
    if (!this.parts.intake.resetMailsByAccount.take(account.uid).allowed) return accepted;

    const code = this.parts.resets.create(account.uid);
    const link = `${this.ctx.origin()}${RESET_PAGE_PATH}?oobCode=${encodeURIComponent(code)}`;
    this.parts.outbox.send({ to: account.email, subject: 'Reset your Tamborly password', text: resetMailText(account.email, link), link });
    // There is no mail server: a developer resetting a password by hand takes the link from here.
    this.ctx.log(`auth: password-reset link for account ${account.uid} (also in the outbox): ${link}`);
    return accepted;
  }

  /** With `newPassword`: uses the code up and sets the password. Without: only checks the code. */
  async resetPassword(f: Fields) {
    const { accounts, resets, refreshTokens, sessions } = this.parts;
    const code = f.text('oobCode');
    if (!code) throw new AuthError('MISSING_OOB_CODE');
    const newPassword = f.text('newPassword');
    if (newPassword !== undefined) checkStrength(newPassword);

    const account = this.resetAccount(code);
    if (newPassword !== undefined) {
      resets.consume(code);
      await accounts.setPassword(account.uid, newPassword);
      refreshTokens.revokeAll(account.uid);
      sessions.ended(account.uid);
      this.ctx.log(`auth: password of account ${account.uid} reset`);
    }
    return { kind: 'identitytoolkit#ResetPasswordResponse', email: account.email, requestType: 'PASSWORD_RESET' };
  }

  /** The account a reset code is for; refuses as resetPassword does. */
  resetAccount(code: string): Account {
    const account = this.parts.accounts.byUid(this.parts.resets.check(code));
    if (!account) throw new AuthError('INVALID_OOB_CODE');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    return account;
  }

  /** Deletes the signed-in account and ends its sessions; the session must have begun recently. */
  delete(f: Fields) {
    const { account, claims } = this.signedInSession(f);
    requireRecentSignIn(claims);
    // Every ID token of the account now fails its session check (no account), and open database
    // sockets drop theirs at once.
    this.parts.accounts.delete(account.uid);
    this.parts.refreshTokens.revokeAll(account.uid);
    this.parts.resets.revokeAll(account.uid);
    this.parts.sessions.ended(account.uid);
    this.ctx.log(`auth: account ${account.uid} deleted`);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /** The secure token service: a fresh ID token for a refresh token, which stays the same. */
  refresh(f: Fields) {
    const grantType = f.text('grant_type');
    if (!grantType) throw new AuthError('MISSING_GRANT_TYPE');
    if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const refreshToken = f.text('refresh_token');
    if (!refreshToken) throw new AuthError('MISSING_REFRESH_TOKEN');
    // Revoked tokens are forgotten, so an unknown one answers as a revoked one does.
    const grant = this.parts.refreshTokens.find(refreshToken);
    if (!grant) throw new AuthError('TOKEN_EXPIRED');
    const account = this.parts.accounts.byUid(grant.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    const idToken = this.ctx.idTokens.sign({ uid: account.uid, email: account.email, signedInAtMs: grant.signedInAt });
    return {
      access_token: idToken,
      expires_in: EXPIRES_IN,
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: this.ctx.idTokens.projectId,
    };
  }

  private newSession(account: Account) {
    const now = Date.now();
    // A session begun just after a revocation (same second) is dated at its end, so that it stands.
    const signedInAt = Math.max(now, account.tokensValidAfter * 1000);
    return {
      idToken: this.ctx.idTokens.sign({ uid: account.uid, email: account.email, signedInAtMs: signedInAt }, now),
      refreshToken: this.parts.refreshTokens.issue(account.uid, signedInAt),
      expiresIn: EXPIRES_IN,
    };
  }

  /** The account whose ID token the request carries. */
  private signedInAccount(f: Fields): Account {
    return this.signedInSession(f).account;
  }

  /** The account and the verified claims of the ID token the request carries. */
  private signedInSession(f: Fields): { account: Account; claims: IdTokenClaims } {
    const idToken = f.text('idToken');
    if (!idToken) throw new AuthError('INVALID_ID_TOKEN');
    let claims: IdTokenClaims;
    try {
      claims = this.ctx.idTokens.verify(idToken);
    } catch (e) {
      if (e instanceof TokenError) throw new AuthError(e.code);
      throw e;
    }
    const revoked = this.parts.sessions.revokedReason(claims);
    if (revoked) throw new AuthError(revoked);
    const account = this.parts.accounts.byUid(claims.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    return { account, claims };
  }
}

function checkStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_CHARS) throw new AuthError(WEAK_PASSWORD);
}

function emptyAsNull(value: string | null | undefined): string | null | undefined {
  return value === '' ? null : value;
}

/** An account as accounts:lookup and accounts:update describe it. */
function userInfo(account: Account) {
  const profile = {
    ...(account.displayName !== null ? { displayName: account.displayName } : {}),
    ...(account.photoUrl !== null ? { photoUrl: account.photoUrl } : {}),
  };
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: false,
    ...profile,
    providerUserInfo: [{ providerId: 'password', rawId: account.email, email: account.email, federatedId: account.email, ...profile }],
    passwordUpdatedAt: account.passwordUpdatedAt,
    validSince: String(account.tokensValidAfter),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
  };
}

function resetMailText(email: string, link: string): string {
  return [
    'Hello,',
    '',
    `Follow this link to reset the Tamborly password of your ${email} account:`,
    '',
    link,
    '',
    'The link works once, within an hour. If you did not ask to reset your password, ignore this e-mail.',
    '',
    'Thanks,',
    'Your Tamborly team',
  ].join('\n');
}
