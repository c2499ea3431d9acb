/**
 * Root and tab navigation, by screen name, so screens never import each other (each screen is its
 * own lazily loaded chunk). `AppRoot` owns the root `ion-nav`; the tab container registers its tabs.
 */
export type RootScreen = 'signin' | 'otp' | 'tabs';
/** Screens pushed over another: the reset screen on the root stack, the rest on the active tab. */
export type PushedScreen = 'forgotpassword' | 'ordersinfo' | 'profile' | 'bankdetails' | 'support' | 'language';

export abstract class Navigator {
  /**
   * Replaces the root stack with a new instance of the screen; settles once it shows. A new tab
   * container shows once its first tab's root screen exists, so what is published next reaches it.
   */
  abstract setRoot(screen: RootScreen, params?: Record<string, unknown>): Promise<void>;
  /** Pushes a new instance: "forgotpassword" on the root stack, every other screen on the active tab's stack. */
  abstract push(screen: PushedScreen, params?: Record<string, unknown>): Promise<void>;
  /** Pops the top screen of the stack that holds it (the active tab's, or the root's). */
  abstract pop(): Promise<void>;
}
