/*
 * Hosts the three tab stacks and connects them to the rest of the app. Tab switches and stack
 * changes are passed to the lifecycle object, which decides on hooks, root building and the tab
 * bar's visibility, and reports back through a signal and the logger. While the page lives, the
 * tab registry holds its push, pop and back functions, so other code can move within the active
 * tab. The page's own leave hooks are forwarded to the visible screen.
 */
import { Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { Logger } from '../../core/logger';
import type { NavStack } from '../../core/nav-stack';
import { TabRegistry, type TabRoot } from '../../core/tab-registry';
import { TabLifecycle } from './tab-lifecycle';
import { registerIcons } from '../../services/icons';

registerIcons('home', 'logo-usd', 'md-person');

/** The container a signed-in rider works in: three tabs, each with its own screen stack. */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly logger = inject(Logger);
  private readonly registry = inject(TabRegistry);
  private readonly tabsHost = viewChild.required(IonTabs);
  /**
   * A required view query throws when read before the view exists, so the stacks below are reached
   * through functions and not read while the page is being constructed.
   */
  private readonly homeNav = viewChild.required('homeNav', { read: IonNav });
  private readonly earningsNav = viewChild.required('earningsNav', { read: IonNav });
  private readonly accountNav = viewChild.required('accountNav', { read: IonNav });

  readonly tab1Root: TabRoot = 'home';
  readonly tab2Root: TabRoot = 'earnings';
  readonly tab3Root: TabRoot = 'account';

  /**
   * Written only by the lifecycle's callback.
   */
  protected readonly tabBarHidden = signal(false);

  /**
   * The keys are the tab names that select and stackChanged expect; a switch to another name is
   * ignored.
   */
  readonly lifecycle = new TabLifecycle(
    {
      home: { stack: () => this.stack(this.homeNav()), root: () => this.registry.tabRoot('home') },
      earnings: { stack: () => this.stack(this.earningsNav()), root: () => this.registry.tabRoot('earnings') },
      account: { stack: () => this.stack(this.accountNav()), root: () => this.registry.tabRoot('account') },
    },
    (hidden) => this.tabBarHidden.set(hidden),
    (error) => this.logger.error('tabs', error),
  );

  constructor() {
    const unregister = this.registry.registerTabs({
      push: (component, params) => this.lifecycle.push(component, params),
      pop: () => this.lifecycle.pop(),
      back: () => this.back(),
      shown: () => this.lifecycle.shown,
    });
    // Ties the registration to the page's life, so the registry is not left calling into a
    // destroyed container.
    inject(DestroyRef).onDestroy(unregister);
  }

  protected tabChanged(tab: string): void {
    // Nothing to catch here: a failed switch goes to the logger through the error callback.
    void this.lifecycle.select(tab);
  }

  protected stackChanged(tab: string): void {
    void this.lifecycle.stackChanged(tab);
  }

  ionViewWillLeave(): void {
    // Has to stay synchronous, as the stacks may be gone by the next step.
    this.lifecycle.containerLeaving('ionViewWillLeave');
  }

  ionViewDidLeave(): void {
    this.lifecycle.containerLeaving('ionViewDidLeave');
  }

  /** The phone's back button: a pushed screen goes, as with the header's back button; another tab gives way to Home. */
  private async back(): Promise<boolean> {
    // Tried first, so with Profile open over Account the first press closes Profile, the second
    // goes to Home, and a third resolves false because nothing is left to undo here.
    if (await this.lifecycle.popPushed()) return true;
    if (this.lifecycle.activeTab === this.tab1Root) return false;
    // Goes through the tabs component because the lifecycle's select only follows a switch and
    // does not move the container.
    await this.tabsHost().select(this.tab1Root);
    return true;
  }

  private stack(nav: IonNav): NavStack {
    // A change of type only, with no conversion at run time; the compiler does not check that the
    // nav matches NavStack.
    return nav as unknown as NavStack;
  }
}
