import type { Routes } from '@angular/router';
import { CataloguePage } from '../catalogue/catalogue.page';
import { CounterPage } from '../counter/counter.page';
import { CouponsPage } from '../coupons/coupons.page';
import { MembersPage } from '../members/members.page';
import { PrizeTablesPage } from '../prizes/prize-tables.page';
import { SettingsPage } from '../settings/settings.page';

/** The console's pages; each is shown only to a signed-in manager (the root shows the sign-in otherwise). */
export const CONSOLE_ROUTES: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
  // The dashboard and the odds monitor come with scripts of their own (the charts), loaded when opened.
  {
    path: 'dashboard',
    loadComponent: () => import('../dashboard/dashboard.page').then((m) => m.DashboardPage),
    title: 'Dashboard · Tamborly Console',
  },
  {
    path: 'odds',
    loadComponent: () => import('../odds/odds-monitor.page').then((m) => m.OddsMonitorPage),
    title: 'Odds monitor · Tamborly Console',
  },
  { path: 'counter', component: CounterPage, title: 'Counter · Tamborly Console' },
  { path: 'catalogue', component: CataloguePage, title: 'Catalogue · Tamborly Console' },
  { path: 'prizes', component: PrizeTablesPage, title: 'Prize tables · Tamborly Console' },
  { path: 'coupons', component: CouponsPage, title: 'Coupons · Tamborly Console' },
  { path: 'members', component: MembersPage, title: 'Members · Tamborly Console' },
  { path: 'settings', component: SettingsPage, title: 'Settings · Tamborly Console' },
  { path: '**', redirectTo: 'dashboard' },
];
