import type { Type } from '@angular/core';
import type { TabHost } from './nav-stack';

/** The roots of the three tabs. */
export type TabRoot = 'home' | 'earnings' | 'account';

/**
 * What the tab container needs of navigation: its tabs' root screens, and a place to register its
 * stacks for pushes by screen name. The shell's navigator provides it, so the container, itself a
 * lazily loaded screen, never imports the shell that loads it.
 */
export abstract class TabRegistry {
  /** Loads the root screen of a tab. */
  abstract tabRoot(tab: TabRoot): Promise<Type<unknown>>;
  /** The tab container registers itself when built; the returned function unregisters it. */
  abstract registerTabs(host: TabHost): () => void;
}
