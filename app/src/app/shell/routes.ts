// The route table: the screens before sign-in, and the tab shell under app/tabs with one named
// outlet per tab. Tab screens are lazy and kept alive while the shell lives.

import type { Routes } from '@angular/router';
import { LoginPage } from '../account/login.page';
import { OUTLETS, TITLES } from './tabs';

const TAB_ROUTES: Routes = OUTLETS.map((outlet) => ({
  path: outlet,
  outlet,
  data: { keepAlive: true, title: TITLES[outlet] },
  loadComponent: () => import('./tab-placeholder.page').then((m) => m.TabPlaceholderPage),
}));

export const APP_ROUTES: Routes = [
  { path: '', component: LoginPage },
  { path: 'login', component: LoginPage },
  {
    path: 'forgot-password',
    loadComponent: () => import('../account/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    path: 'resetPassword',
    loadComponent: () => import('../account/reset-password.page').then((m) => m.ResetPasswordPage),
  },
  { path: 'onboarding', loadComponent: () => import('../account/onboarding.page').then((m) => m.OnboardingPage) },
  {
    path: 'app',
    children: [
      {
        path: 'tabs',
        loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
        children: TAB_ROUTES,
      },
      { path: '', pathMatch: 'full', redirectTo: '/login' },
    ],
  },
  { path: '**', redirectTo: '' },
];
