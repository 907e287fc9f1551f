import { onAuthStateChanged, signInWithEmailAndPassword, signOut, type Auth, type User } from 'firebase/auth';
import { DatabasePaths, businessSettingsPath } from '@tamborly/app/database-paths';
import type { ManagerRecord } from '@tamborly/app/records';
import type { BusinessSettings } from '@tamborly/app/business-settings';
import type { DatabaseClient } from '@tamborly/app/database-client';
import { isMemberRefusal, MemberRefusal } from '@tamborly/app/member-refusal';

/** A signed-in manager with the business's settings and paths, as every console page needs them. */
export interface ManagerSession {
  uid: string;
  manager: ManagerRecord;
  settings: BusinessSettings;
  paths: DatabasePaths;
}

/** Why a sign-in to the console failed: the app's refusal, whose `message` is shown as it is. */
export type ConsoleSignInError = MemberRefusal<'credentials' | 'not-manager' | 'throttled' | 'network' | 'other'>;

export const WRONG_CREDENTIALS = 'The e-mail address or the password is not right.';
export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Please wait a moment and try again.';
export const NO_CONNECTION = 'The console could not reach the server. Please check the connection and try again.';
export const notAManager = (business: string) =>
  `This account is not a manager of ${business}. Only the business's managers can use the console.`;

/**
 * Signs managers in to the console and keeps the session: an account counts as a manager when its
 * `ManagerRecord` is under /managers/<business>/<uid>. Anyone else is signed out again at once
 * and refused with a message naming the business.
 */
export class ManagerAuthService {
  session: ManagerSession | null = null;
  private readonly listeners = new Set<(session: ManagerSession | null) => void>();

  constructor(
    private readonly auth: Auth,
    private readonly db: DatabaseClient,
    private readonly businessId: string,
  ) {}

  /** Restores a saved sign-in: resolves with the session when the saved account is a manager's. */
  restore(): Promise<ManagerSession | null> {
    return new Promise((resolve) => {
      const stop = onAuthStateChanged(this.auth, (user) => {
        stop();
        if (!user) return resolve(null);
        this.sessionFor(user).then(
          (session) => resolve(this.setSession(session)),
          async () => {
            await signOut(this.auth).catch(() => undefined);
            resolve(this.setSession(null));
          },
        );
      });
    });
  }

  async signIn(email: string, password: string): Promise<ManagerSession> {
    let user: User;
    try {
      user = (await signInWithEmailAndPassword(this.auth, email.trim(), password)).user;
    } catch (error) {
      throw signInError(error);
    }
    try {
      return this.setSession(await this.sessionFor(user))!;
    } catch (error) {
      await signOut(this.auth).catch(() => undefined);
      throw isMemberRefusal(error) ? error : signInError(error);
    }
  }

  async signOut(): Promise<void> {
    await signOut(this.auth);
    this.setSession(null);
  }

  /** Called with each new session (null once signed out); gives the function that stops it. */
  onChange(listener: (session: ManagerSession | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async sessionFor(user: User): Promise<ManagerSession> {
    const settings = await this.db.readOnce<BusinessSettings>(businessSettingsPath(this.businessId));
    if (!settings?.business) throw new MemberRefusal('other', 'The business settings could not be read.');
    const paths = new DatabasePaths(settings);
    const manager = await this.db.readOnce<ManagerRecord>(paths.manager(user.uid)).catch((error: unknown) => {
      // The rules refuse the read of another account's record: that account is no manager.
      if (isPermissionDenied(error)) return null;
      throw error;
    });
    if (!manager || manager.role !== 'manager') {
      throw new MemberRefusal('not-manager', notAManager(settings.business.name));
    }
    return { uid: user.uid, manager, settings, paths };
  }

  private setSession(session: ManagerSession | null): ManagerSession | null {
    this.session = session;
    for (const listener of this.listeners) listener(session);
    return session;
  }
}

function isPermissionDenied(error: unknown): boolean {
  return /permission[_ ]denied/i.test(String((error as { message?: unknown })?.message ?? error));
}

function signInError(error: unknown): ConsoleSignInError {
  const code = String((error as { code?: unknown })?.code ?? '');
  if (
    [
      'auth/invalid-credential',
      'auth/wrong-password',
      'auth/user-not-found',
      'auth/invalid-email',
      'auth/invalid-login-credentials',
      'auth/missing-password',
    ].includes(code)
  ) {
    return new MemberRefusal('credentials', WRONG_CREDENTIALS, { cause: error });
  }
  if (code === 'auth/too-many-requests') return new MemberRefusal('throttled', TOO_MANY_ATTEMPTS, { cause: error });
  if (code === 'auth/network-request-failed') return new MemberRefusal('network', NO_CONNECTION, { cause: error });
  return new MemberRefusal('other', `The sign-in failed: ${String((error as { message?: unknown })?.message ?? error)}`, { cause: error });
}
