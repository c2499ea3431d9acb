/*
 * Maps the console's addresses to its views and lets the session's token decide which of them
 * match. The two guards mirror each other: for a given token just one of them passes, so their
 * redirects cannot send a visitor back and forth. The empty path and unknown ones go to the
 * orders, from where a visitor without a token is sent on to the sign-in.
 */
import { inject } from '@angular/core';
import { Router, type CanMatchFn, type Routes } from '@angular/router';
import { Session } from './core/session';

/**
 * A URL tree redirects, where false would make the router try the next route.
 */
const signedIn: CanMatchFn = () => (inject(Session).token() ? true : inject(Router).parseUrl('/sign-in'));
const signedOut: CanMatchFn = () => (inject(Session).token() ? inject(Router).parseUrl('/orders') : true);

/** Each view is its own chunk; all but the sign-in need the operator token. */
export const routes: Routes = [
  {
    path: 'sign-in',
    canMatch: [signedOut],
    title: 'Sign in · Operator console',
    loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'orders',
    canMatch: [signedIn],
    title: 'Orders · Operator console',
    loadComponent: () => import('./pages/orders/orders.page').then((m) => m.OrdersPage),
  },
  {
    path: 'riders',
    canMatch: [signedIn],
    title: 'Riders · Operator console',
    loadComponent: () => import('./pages/riders/riders.page').then((m) => m.RidersPage),
  },
  {
    path: 'support',
    canMatch: [signedIn],
    title: 'Support messages · Operator console',
    loadComponent: () => import('./pages/support/support.page').then((m) => m.SupportPage),
  },
  {
    path: 'map',
    canMatch: [signedIn],
    title: 'Live map · Operator console',
    loadComponent: () => import('./pages/live-map/live-map.page').then((m) => m.LiveMapPage),
  },
  {
    path: 'settings',
    canMatch: [signedIn],
    title: 'Settings · Operator console',
    loadComponent: () => import('./pages/settings/settings.page').then((m) => m.SettingsPage),
  },
  { path: '', pathMatch: 'full', redirectTo: 'orders' },
  { path: '**', redirectTo: 'orders' },
];
