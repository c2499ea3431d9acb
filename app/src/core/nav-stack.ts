/** A screen as a stack holds it: its host element receives the page lifecycle events. */
export interface StackedView {
  element?: HTMLElement;
}

/**
 * The part of a screen stack (`ion-nav`) the app uses. `getLength()` is left out on purpose: it throws
 * in this Ionic version, so depth is read with getActive/getPrevious/canGoBack.
 */
export interface NavStack {
  setRoot(component: unknown, params?: Record<string, unknown> | null): Promise<unknown>;
  push(component: unknown, params?: Record<string, unknown> | null): Promise<unknown>;
  pop(): Promise<unknown>;
  getActive(): Promise<StackedView | undefined>;
  getPrevious(): Promise<StackedView | undefined>;
  canGoBack(): Promise<boolean>;
}

/** What the tab container offers the navigator: pushes and pops on the active tab's stack. */
export interface TabHost {
  push(component: unknown, params?: Record<string, unknown>): Promise<void>;
  pop(): Promise<void>;
  /**
   * The phone's back button: pops the active tab's pushed screen, else opens the first tab; false when the
   * first tab already shows its root, where the button leaves the app.
   */
  back(): Promise<boolean>;
  /** Settles once the container shows the root screen of its first tab, which it builds after it shows. */
  shown(): Promise<void>;
}
