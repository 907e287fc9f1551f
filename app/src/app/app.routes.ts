import { inject } from '@angular/core';
import { Router, type CanActivateFn, type ResolveFn, type Routes } from '@angular/router';
import { gameResolvers } from '../checkin/scratch-game/game-route';
import { HomePage } from '../home/home.page';
import { activityResolver } from '../member_menu/activity/activity-route';
import { AuthService } from '../membership/auth.service';
import { WelcomeGreeting } from '../membership/welcome-greeting';
import { openRedemptionResolver, rewardListsResolver, rewardToRedeemResolver } from '../rewards/reward-routes';
import { modalNamed } from '../ui/modal-name';
import { ModalScreens } from './navigation/modal-screens';
import { OnDemandServices } from './on-demand-services';
import { ScreenNavigation } from './navigation/screen-navigation';
import { SignInGate, signedInGuard } from './navigation/sign-in-gate';

/**
 * A modal's own address, for links: the modal opens over the screen that shows (home, when the
 * link opens the app), and the address stays that screen's.
 */
function opensModal(open: () => Promise<unknown>): CanActivateFn {
  return () => {
    void open();
    return false;
  };
}

/** The registration screen as a modal, greeting the new member after, as the login screen's CREATE ACCOUNT does. */
function openRegistration(): Promise<unknown> {
  const modals = inject(ModalScreens);
  const auth = inject(AuthService);
  const welcome = inject(WelcomeGreeting);
  return import('../membership/register/register.page').then(async ({ RegisterPage }) => {
    const modal = await modals.open({ component: RegisterPage, ...modalNamed('Register') });
    const { data } = await modal.onDidDismiss();
    if (data === 'success' && auth.isAuthenticated) await welcome.greet();
  });
}

/** Key, in the state of a navigation to the about screen, that asks for its hours modal. */
const OPEN_HOURS_KEY = 'openHours';

/** Whether the about screen opens with its hours over it: asked by the hours' address, not by Back or Forward. */
const hoursAsked: ResolveFn<boolean> = () => {
  const navigation = inject(Router).currentNavigation();
  return navigation?.trigger === 'imperative' && navigation.extras.state?.[OPEN_HOURS_KEY] === true;
};

/**
 * One address per screen. Home is the root and is part of the start; every other screen loads
 * when it is first opened (or fetched ahead by home once its content shows). Member-only
 * screens ask a guest to sign in first.
 */
export const appRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'home' },
  { path: 'home', component: HomePage },
  {
    path: 'rewards',
    canActivate: [signedInGuard],
    resolve: { rewards: rewardListsResolver },
    loadComponent: () => import('../rewards/rewards/rewards.page').then((module) => module.RewardsPage),
  },
  {
    path: 'rewards/reward/:uid',
    canActivate: [signedInGuard],
    resolve: { reward: rewardToRedeemResolver },
    loadComponent: () => import('../rewards/redeem/redeem.page').then((module) => module.RedeemPage),
  },
  {
    // A redemption whose code shows: its address opens it again with its time left.
    path: 'rewards/redeem/:code',
    canActivate: [signedInGuard],
    resolve: { reopened: openRedemptionResolver },
    loadComponent: () => import('../rewards/redeem/redeem.page').then((module) => module.RedeemPage),
  },
  {
    path: 'checkin',
    resolve: gameResolvers,
    loadComponent: () => import('../checkin/scratch-game/scratch-game.page').then((module) => module.ScratchGamePage),
  },
  { path: 'more', loadComponent: () => import('../member_menu/more/more.page').then((module) => module.MorePage) },
  {
    path: 'about',
    resolve: { openHours: hoursAsked },
    loadComponent: () => import('../business_info/about/about.page').then((module) => module.AboutPage),
  },
  // The week's opening hours (a modal of the about screen), opened over the about screen.
  { path: 'hours', canActivate: [opensModal(() => inject(ScreenNavigation).open('/about', { [OPEN_HOURS_KEY]: true }))], children: [] },
  { path: 'settings', loadComponent: () => import('../member_menu/settings/settings.page').then((module) => module.SettingsPage) },
  {
    path: 'activity',
    canActivate: [signedInGuard],
    resolve: { activity: activityResolver },
    loadComponent: () => import('../member_menu/activity/activity.page').then((module) => module.ActivityPage),
  },
  { path: 'login', canActivate: [opensModal(() => inject(SignInGate).openLogin())], children: [] },
  { path: 'register', canActivate: [opensModal(openRegistration)], children: [] },
  {
    // The "Forgot Password?" prompt, which asks for the address to send the reset link to.
    path: 'forgot-password',
    canActivate: [
      opensModal(() =>
        inject(OnDemandServices)
          .get((group) => group.PasswordResetPrompt)
          .then((prompt) => prompt.open('login')),
      ),
    ],
    children: [],
  },
  { path: '**', redirectTo: 'home' },
];
