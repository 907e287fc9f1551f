import { EmailAuthProvider, deleteUser, reauthenticateWithCredential, type Auth } from 'firebase/auth';

/** The signed-in account at the hosted authentication service, for the steps of a deletion. */
export interface HostedAccount {
  /**
   * Signs the account in again with its password: the hosted service deletes an account only
   * within minutes of a sign-in. Resolves with the account's uid; fails with the service's error.
   */
  confirmPassword(password: string): Promise<string>;
  /** Deletes the account, which ends its sessions and signs the app out. */
  delete(): Promise<void>;
}

export class FirebaseHostedAccount implements HostedAccount {
  constructor(private readonly auth: Auth) {}

  async confirmPassword(password: string): Promise<string> {
    const account = this.signedIn();
    const { user } = await reauthenticateWithCredential(account, EmailAuthProvider.credential(account.email ?? '', password));
    return user.uid;
  }

  delete(): Promise<void> {
    return deleteUser(this.signedIn());
  }

  private signedIn() {
    const account = this.auth.currentUser;
    if (!account) throw Object.assign(new Error('No account is signed in.'), { code: 'auth/no-current-user' });
    return account;
  }
}
