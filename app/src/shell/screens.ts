/*
 * Maps each screen name to a function that imports its page and resolves to the component class.
 * RootNavigator calls these functions when it sets a root, pushes a screen or builds a tab's root,
 * so a page's code is fetched only then.
 */
import type { Type } from '@angular/core';
import type { PushedScreen, RootScreen } from '../core/navigator';
import type { TabRoot } from '../core/tab-registry';

export type ScreenName = RootScreen | PushedScreen | TabRoot;

/** Each screen by name, loaded on first use so that each is a chunk of its own. */
export const SCREENS: Record<ScreenName, () => Promise<Type<unknown>>> = {
  // The import path stays a literal so the bundler can split the page out; a repeated call
  // resolves to the same class, since modules are evaluated once.
  signin: () => import('../pages/signin/signin.page').then((m) => m.SigninPage),
  otp: () => import('../pages/otp/otp.page').then((m) => m.OtpPage),
  tabs: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
  forgotpassword: () => import('../pages/forgotpassword/forgotpassword.page').then((m) => m.ForgotPasswordPage),
  home: () => import('../pages/home/home.page').then((m) => m.HomePage),
  earnings: () => import('../pages/earnings/earnings.page').then((m) => m.EarningsPage),
  account: () => import('../pages/account/account.page').then((m) => m.AccountPage),
  ordersinfo: () => import('../pages/ordersinfo/ordersinfo.page').then((m) => m.OrdersInfoPage),
  profile: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  bankdetails: () => import('../pages/bankdetails/bankdetails.page').then((m) => m.BankDetailsPage),
  support: () => import('../pages/support/support.page').then((m) => m.SupportPage),
  language: () => import('../pages/language/language.page').then((m) => m.LanguagePage),
};
