import { expect, type Page } from '@playwright/test';
import { ref, set } from 'firebase/database';
import type { UserProfile } from '@tamborly/app/records';
import { environment } from '@tamborly/app/environment.local';
import { memberMirrorOf, newMemberProfile } from '@tamborly/app/new-member-profile';
import type { Backend } from './backend-fixture';
import { asOwner } from './backend-records';

/** What a test may fix about a member made by `createMember`; everything else gets a default. */
export interface MemberDetails {
  email?: string;
  password?: string;
  first_name?: string;
  last_name?: string;
  /** ISO date text. */
  birthday?: string;
  /** Default: the first branch of the demo business. */
  branch_id?: string;
  /** Starting reward and lifetime points. Default: the business's `initial_point_reward`. */
  points?: number;
  /** Stored over the new profile as given (counters, flags, dates ...). */
  profile?: Partial<UserProfile>;
}

export interface Member {
  uid: string;
  email: string;
  password: string;
  profile: UserProfile;
}

/** The member the demo seed creates (server/demo/demo-member.json). */
export const DEMO_MEMBER_EMAIL = 'demo@tamborly.test';

let memberCount = 0;

/**
 * A member of the demo business made directly on the backend: the account through the Auth REST
 * API, the profile and the cross-business mirror written as the database owner.
 */
export async function createMember(backend: Backend, details: MemberDetails = {}): Promise<Member> {
  const email = details.email ?? `member${++memberCount}.${Date.now()}@example.com`;
  const password = details.password ?? 'crumble-42';
  const answer = await fetch(`${backend.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${environment.firebase.apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const reply = (await answer.json()) as { localId?: string; error?: { message: string } };
  if (!answer.ok || !reply.localId) throw new Error(`sign-up of ${email} refused: ${reply.error?.message ?? answer.status}`);

  return asOwner(backend, async (admin, paths, settings) => {
    const profile: UserProfile = {
      ...newMemberProfile({
        uid: reply.localId!,
        email,
        first_name: details.first_name ?? 'Test',
        last_name: details.last_name ?? 'Member',
        birthday: details.birthday ?? '1990-04-12',
        branch_id: details.branch_id ?? settings.business.branches[0].branch_id,
        points: details.points ?? settings.business.initial_point_reward,
        date_created: Date.now(),
      }),
      ...details.profile,
    };
    await set(ref(admin.db, paths.userProfile(profile.uid)), profile);
    await set(ref(admin.db, paths.memberMirror(profile.uid)), memberMirrorOf(profile));
    return { uid: profile.uid, email, password, profile };
  });
}

/**
 * Opens the app at `path` with Playwright's clock installed and moves it past the home screen's
 * 10 s wait, so that the Login button shows at once. Time runs on normally afterwards.
 */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.clock.install();
  await page.goto(path);
  await page.locator('page-home').waitFor({ state: 'attached' });
  await page.clock.fastForward(10_000);
}

/** The home screen's Login button (shown to guests once the home screen's start-up wait is over). */
export function homeLoginButton(page: Page) {
  return page.locator('page-home ion-button', { hasText: 'Login' });
}

/**
 * Signs in through the login screen. Uses the login screen if one is open already; otherwise
 * opens it with the home screen's Login button (opening the app first with `openApp` if no page
 * is loaded yet). Completes once the login screen has closed, signed in.
 */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const login = page.locator('page-login');
  if (!(await login.isVisible())) {
    if (page.url() === 'about:blank') await openApp(page);
    await homeLoginButton(page).click();
  }
  await login.locator('ion-input[name="email"] input').fill(email);
  await login.locator('ion-input[name="password"] input').fill(password);
  await login.locator('ion-button', { hasText: 'SIGN IN' }).click();
  await expect(login).toHaveCount(0);
}
