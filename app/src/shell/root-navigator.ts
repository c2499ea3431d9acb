import { Injectable, type Type, inject } from '@angular/core';
import { Logger } from '../core/logger';
import { nextTask } from '../core/next-paint';
import type { NavStack, TabHost } from '../core/nav-stack';
import { Navigator, type PushedScreen, type RootScreen } from '../core/navigator';
import { TabRegistry, type TabRoot } from '../core/tab-registry';
import { SCREENS } from './screens';

/**
 * Navigation by screen name over the root stack that AppRoot owns and the tab stacks of the current
 * tab container. Calls made before the root stack exists wait for it.
 */
@Injectable({ providedIn: 'root' })
export class RootNavigator extends Navigator implements TabRegistry {
  private readonly logger = inject(Logger);
  private readonly screens = SCREENS;
  private attach!: (nav: NavStack) => void;
  private readonly root = new Promise<NavStack>((resolve) => (this.attach = resolve));
  private tabs: TabHost | null = null;

  /** AppRoot hands over its `ion-nav` once its view exists. */
  attachRoot(nav: NavStack): void {
    this.attach(nav);
  }

  tabRoot(tab: TabRoot): Promise<Type<unknown>> {
    return this.screens[tab]();
  }

  /** The tab container registers itself when built; the returned function unregisters it. */
  registerTabs(host: TabHost): () => void {
    this.tabs = host;
    return () => {
      if (this.tabs === host) this.tabs = null;
    };
  }

  async setRoot(screen: RootScreen, params?: Record<string, unknown>): Promise<void> {
    const [nav, component] = await Promise.all([this.root, this.screens[screen]()]);
    // The screen's code has just been evaluated; it is built in a task of its own.
    await nextTask();
    await nav.setRoot(component, params ?? null);
    // The container that has just registered builds its Home only after a tab change and a lazy load.
    if (screen === 'tabs') await this.tabs?.shown();
  }

  async push(screen: PushedScreen, params?: Record<string, unknown>): Promise<void> {
    const component = await this.screens[screen]();
    if (screen === 'forgotpassword' || !this.tabs) {
      if (screen !== 'forgotpassword') this.logger.error('push_without_tabs', screen);
      await (await this.root).push(component, params ?? null);
      return;
    }
    await this.tabs.push(component, params);
  }

  /**
   * The phone's back button: pops the root stack's pushed screen, else hands it to the tab container;
   * false when nothing is left to go back to (Home, or the sign-in screen).
   */
  async back(): Promise<boolean> {
    const nav = await this.root;
    if (await nav.canGoBack()) {
      await nav.pop();
      return true;
    }
    return (await this.tabs?.back()) ?? false;
  }

  async pop(): Promise<void> {
    const nav = await this.root;
    if (await nav.canGoBack()) await nav.pop();
    else await this.tabs?.pop();
  }
}
