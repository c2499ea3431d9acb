import type { NavStack } from '../../core/nav-stack';

export type LeaveHook = 'ionViewWillLeave' | 'ionViewDidLeave';
export type PageHook = 'ionViewWillEnter' | 'ionViewDidEnter' | LeaveHook;

const ENTER: PageHook[] = ['ionViewWillEnter', 'ionViewDidEnter'];
const LEAVE: PageHook[] = ['ionViewWillLeave', 'ionViewDidLeave'];

export interface TabEntry {
  /** The tab's own stack; read on use, since it exists only once the container's view does. */
  stack: () => NavStack;
  /** Loads the tab's root screen. */
  root: () => Promise<unknown>;
}

/**
 * What the tab container does that Ionic does not: builds a tab's root on its first visit, sends the
 * page hooks to the top screens of the tabs it switches between (and to the visible screen when the
 * whole container goes), and hides the tab bar while the active tab shows a pushed screen.
 * Switches, pushes and pops run one after another, in the order they were asked for.
 */
export class TabLifecycle {
  private active: string | null = null;
  private readonly built = new Map<string, Promise<void>>();
  /** The top screen of each tab as last seen, so the container's own leave hooks reach it at once. */
  private readonly tops = new Map<string, HTMLElement | undefined>();
  private queue: Promise<void> = Promise.resolve();
  private firstShown!: { resolve(): void; reject(error: unknown): void };
  /** Settles once the first tab switched to shows its root screen; fails when that root cannot be built. */
  readonly shown = new Promise<void>((resolve, reject) => (this.firstShown = { resolve, reject }));

  constructor(
    private readonly tabs: Record<string, TabEntry>,
    private readonly setTabBarHidden: (hidden: boolean) => void,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    // Nobody may be waiting for it; its failure is reported through onError as well.
    this.shown.catch(() => {});
  }

  get activeTab(): string | null {
    return this.active;
  }

  /** The container has switched to this tab. */
  select(tab: string): Promise<void> {
    return this.enqueue(async () => {
      if (tab === this.active || !this.tabs[tab]) return;
      const left = this.active;
      this.active = tab;
      if (left) await this.send(left, LEAVE);
      if (this.built.has(tab)) {
        await this.send(tab, ENTER);
      } else {
        await this.build(tab).catch((error: unknown) => {
          this.firstShown.reject(error);
          throw error;
        });
      }
      this.firstShown.resolve();
      await this.refresh(tab);
    });
  }

  /**
   * The whole container is being replaced: its visible screen gets the hook. Sent at once, because
   * the container's stacks are taken down right after its own leave hooks.
   */
  containerLeaving(hook: LeaveHook): void {
    const top = this.active ? this.tops.get(this.active) : undefined;
    top?.dispatchEvent(new CustomEvent(hook, { bubbles: false, cancelable: false }));
  }

  /** A tab's stack changed (push or pop, also by a back button): the tab bar follows the active one. */
  stackChanged(tab: string): Promise<void> {
    return this.refresh(tab).catch(this.onError);
  }

  push(component: unknown, params?: Record<string, unknown>): Promise<void> {
    return this.enqueue(async () => {
      const tab = await this.ready();
      await this.tabs[tab].stack().push(component, params ?? null);
      await this.refresh(tab);
    }, true);
  }

  pop(): Promise<void> {
    return this.enqueue(async () => {
      const tab = await this.ready();
      const stack = this.tabs[tab].stack();
      if (await stack.canGoBack()) await stack.pop();
      await this.refresh(tab);
    }, true);
  }

  /** Pops the active tab's pushed screen, if it shows one; resolves whether it did. */
  popPushed(): Promise<boolean> {
    let popped = false;
    return this.enqueue(async () => {
      const tab = await this.ready();
      const stack = this.tabs[tab].stack();
      if (!(await stack.canGoBack())) return;
      await stack.pop();
      popped = true;
      await this.refresh(tab);
    }, true).then(() => popped);
  }

  /** The active tab, once its root screen exists. */
  private async ready(): Promise<string> {
    const tab = this.active;
    if (!tab) throw new Error('no tab is active');
    await this.built.get(tab);
    return tab;
  }

  private build(tab: string): Promise<void> {
    const entry = this.tabs[tab];
    // The stack sends the enter hooks to a root it builds.
    const building = entry.root().then(async (component) => void (await entry.stack().setRoot(component, null)));
    this.built.set(tab, building);
    // A root that failed to load is tried again on the next visit.
    building.catch(() => this.built.delete(tab));
    return building;
  }

  private async send(tab: string, hooks: PageHook[]): Promise<void> {
    const view = await this.tabs[tab].stack().getActive();
    for (const hook of hooks) view?.element?.dispatchEvent(new CustomEvent(hook, { bubbles: false, cancelable: false }));
  }

  /** Notes the tab's top screen; for the active tab, the tab bar hides while a pushed screen is on top. */
  private async refresh(tab: string): Promise<void> {
    if (!this.built.has(tab)) return;
    const stack = this.tabs[tab].stack();
    const [top, deep] = await Promise.all([stack.getActive(), stack.canGoBack()]);
    this.tops.set(tab, top?.element);
    if (tab === this.active) this.setTabBarHidden(deep);
  }

  /** Runs after everything asked for earlier. Switches report their failures to onError; pushes and pops reject. */
  private enqueue(work: () => Promise<void>, rejects = false): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(rejects ? () => undefined : this.onError);
    return rejects ? run : this.queue;
  }
}
