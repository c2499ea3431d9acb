/*
 * Runs TabLifecycle over three in-memory stacks, without Ionic. The stacks write the hooks their
 * screens receive to one shared log, whether the stack or the lifecycle sent them, so a missing,
 * doubled or misplaced hook shows up in the order across tabs. The setup also records root loads,
 * tab bar changes and reported errors. Tests that depend on timing hold a root back with a gate
 * and open it once the competing calls have been queued.
 */
import type { NavStack, StackedView } from '../../core/nav-stack';
import { TabLifecycle, type TabEntry } from './tab-lifecycle';

const HOOKS = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'];

/** A screen stack that sends the page hooks on its own pushes and pops, as Ionic's does; hooks land in `log`. */
class FakeStack implements NavStack {
  /**
   * The root is at index 0 and the visible screen is last; an empty list is a tab not yet built.
   */
  readonly views: Array<StackedView & { name: string }> = [];
  constructor(private readonly log: string[]) {}

  private view(name: string) {
    const element = document.createElement('div');
    // The prefix is cut off, so 'ionViewWillEnter' on Home is logged as 'Home:WillEnter'.
    for (const hook of HOOKS) element.addEventListener(hook, () => this.log.push(`${name}:${hook.slice('ionView'.length)}`));
    return { name, element };
  }
  /**
   * Accepts undefined, so that a push or pop with no screen below needs no check of its own.
   */
  private fire(view: { element?: HTMLElement } | undefined, ...hooks: string[]) {
    for (const hook of hooks) view?.element?.dispatchEvent(new CustomEvent(hook));
  }
  /**
   * The enter hooks come from here, which is why the lifecycle must not send them again after
   * building a root. Replaced screens get no leave hooks.
   */
  async setRoot(component: unknown) {
    const entering = this.view(String(component));
    this.fire(entering, 'ionViewWillEnter', 'ionViewDidEnter');
    this.views.splice(0, this.views.length, entering);
  }
  async push(component: unknown) {
    const entering = this.view(String(component));
    // Must come before the new screen is added, while the last view is still the one being
    // covered.
    this.fire(this.views.at(-1), 'ionViewWillLeave', 'ionViewDidLeave');
    this.fire(entering, 'ionViewWillEnter', 'ionViewDidEnter');
    this.views.push(entering);
  }
  /**
   * Would remove even the root; keeping it is the job of the caller, which has to ask canGoBack
   * first.
   */
  async pop() {
    const leaving = this.views.pop();
    this.fire(leaving, 'ionViewWillLeave', 'ionViewDidLeave');
    this.fire(this.views.at(-1), 'ionViewWillEnter', 'ionViewDidEnter');
  }
  async getActive() {
    return this.views.at(-1);
  }
  async getPrevious() {
    return this.views.at(-2);
  }
  async canGoBack() {
    return this.views.length > 1;
  }
}

/** A root that arrives when the test says so. */
function gate() {
  // The Promise constructor runs its callback at once, so this placeholder is replaced before gate
  // returns.
  let open: (root: unknown) => void = () => {};
  const promise = new Promise<unknown>((resolve) => (open = resolve));
  // Each load returns the same promise, so the gate may be opened before or after the root is
  // asked for.
  return { load: () => promise, open: (root: unknown) => open(root) };
}

/**
 * An entry in load replaces the loader of that tab; the other tabs resolve at once with their
 * root's name.
 */
function setUp(load: Partial<Record<string, () => Promise<unknown>>> = {}) {
  const log: string[] = [];
  const errors: unknown[] = [];
  const tabBar: boolean[] = [];
  const stacks: Record<string, FakeStack> = {};
  const loads: string[] = [];
  const entries: Record<string, TabEntry> = {};
  for (const [tab, root] of [
    ['home', 'Home'],
    ['earnings', 'Earnings'],
    ['account', 'Account'],
  ]) {
    stacks[tab] = new FakeStack(log);
    entries[tab] = {
      stack: () => stacks[tab],
      root: () => {
        // Noted before the loader runs, so attempts that fail are counted as well.
        loads.push(tab);
        return load[tab]?.() ?? Promise.resolve(root);
      },
    };
  }
  // The callbacks append, which keeps the whole history: the last entry of tabBar is the present
  // state, and its length tells whether there was a call at all.
  const lifecycle = new TabLifecycle(
    entries,
    (hidden) => tabBar.push(hidden),
    (e) => errors.push(e),
  );
  return { lifecycle, log, errors, tabBar, stacks, loads };
}

describe('TabLifecycle', () => {
  it('builds a tab root only on its first visit', async () => {
    const { lifecycle, loads, stacks } = setUp();
    await lifecycle.select('home');
    expect(loads).toEqual(['home']);
    await lifecycle.select('earnings');
    await lifecycle.select('home');
    await lifecycle.select('earnings');
    expect(loads).toEqual(['home', 'earnings']);
    expect(stacks['account'].views).toEqual([]);
  });

  it('sends the leave hooks to the tab left and the enter hooks to the tab entered, once each', async () => {
    const { lifecycle, log } = setUp();
    await lifecycle.select('home');
    await lifecycle.select('earnings');
    await lifecycle.select('home');
    // The first pair for each tab comes from its stack building the root, and the later pairs from
    // the lifecycle.
    expect(log).toEqual([
      'Home:WillEnter',
      'Home:DidEnter',
      'Home:WillLeave',
      'Home:DidLeave',
      'Earnings:WillEnter',
      'Earnings:DidEnter',
      'Earnings:WillLeave',
      'Earnings:DidLeave',
      'Home:WillEnter',
      'Home:DidEnter',
    ]);
  });

  it('sends the hooks to the top screen of a tab, not to its root', async () => {
    const { lifecycle, log } = setUp();
    await lifecycle.select('home');
    await lifecycle.push('OrdersInfo');
    // Emptied in place because the listeners of the fake stacks hold this very array; a new one
    // would stay empty.
    log.length = 0;
    await lifecycle.select('account');
    await lifecycle.select('home');
    expect(log).toEqual([
      'OrdersInfo:WillLeave',
      'OrdersInfo:DidLeave',
      'Account:WillEnter',
      'Account:DidEnter',
      'Account:WillLeave',
      'Account:DidLeave',
      'OrdersInfo:WillEnter',
      'OrdersInfo:DidEnter',
    ]);
  });

  it('ignores a second tap on the active tab and names of no tab', async () => {
    const { lifecycle, log } = setUp();
    await lifecycle.select('home');
    await lifecycle.select('home');
    // No entry has this name, so the switch is dropped before the active tab changes.
    await lifecycle.select('settings');
    expect(log).toEqual(['Home:WillEnter', 'Home:DidEnter']);
    expect(lifecycle.activeTab).toBe('home');
  });

  it('hides the tab bar while the active tab shows a pushed screen', async () => {
    const { lifecycle, tabBar, stacks } = setUp();
    await lifecycle.select('account');
    await lifecycle.push('Profile');
    expect(tabBar.at(-1)).toBe(true);
    await lifecycle.select('home');
    expect(tabBar.at(-1)).toBe(false);
    await lifecycle.select('account');
    // Account still holds two screens, so returning to it hides the bar again without a new push.
    expect(tabBar.at(-1)).toBe(true);

    // A back button pops the stack itself; the container only hears of the change.
    await stacks['account'].pop();
    await lifecycle.stackChanged('account');
    expect(tabBar.at(-1)).toBe(false);
  });

  it('does not let a change in a tab in the background touch the tab bar', async () => {
    const { lifecycle, tabBar, stacks } = setUp();
    await lifecycle.select('home');
    // Leaves Home two screens deep, so a refresh that forgot to compare with the active tab would
    // hide the bar over Earnings.
    await stacks['home'].push('OrdersInfo');
    await lifecycle.select('earnings');
    const before = tabBar.length;
    await lifecycle.stackChanged('home');
    expect(tabBar.length).toBe(before);
  });

  it('sends the leave hooks to the visible screen when the whole container goes', async () => {
    const { lifecycle, log } = setUp();
    await lifecycle.select('home');
    await lifecycle.select('account');
    await lifecycle.push('Language');
    log.length = 0;
    // At once: the stacks are taken down right after the container's own hooks.
    lifecycle.containerLeaving('ionViewWillLeave');
    // No await between the calls and the check: the hooks must arrive synchronously, which works
    // because the top screen was noted when it was pushed.
    lifecycle.containerLeaving('ionViewDidLeave');
    expect(log).toEqual(['Language:WillLeave', 'Language:DidLeave']);
  });

  it('follows a back button for the container leave hooks', async () => {
    const { lifecycle, log, stacks } = setUp();
    await lifecycle.select('home');
    await lifecycle.push('OrdersInfo');
    await stacks['home'].pop();
    // This notice replaces the remembered top screen. Without it the leave hook would go to the
    // popped OrdersInfo.
    await lifecycle.stackChanged('home');
    log.length = 0;
    lifecycle.containerLeaving('ionViewWillLeave');
    expect(log).toEqual(['Home:WillLeave']);
  });

  it('runs quick switches in the order asked, even while a root is still loading', async () => {
    const earnings = gate();
    const { lifecycle, log } = setUp({ earnings: earnings.load });
    await lifecycle.select('home');
    const toEarnings = lifecycle.select('earnings');
    // Asked for while Earnings is still loading. It has to wait its turn, or Home would be entered
    // before Earnings and the tab left active would be the wrong one.
    const back = lifecycle.select('home');
    await Promise.resolve();
    earnings.open('Earnings');
    await Promise.all([toEarnings, back]);
    // Skips the two enter hooks of Home's first visit.
    expect(log.slice(2)).toEqual([
      'Home:WillLeave',
      'Home:DidLeave',
      'Earnings:WillEnter',
      'Earnings:DidEnter',
      'Earnings:WillLeave',
      'Earnings:DidLeave',
      'Home:WillEnter',
      'Home:DidEnter',
    ]);
    expect(lifecycle.activeTab).toBe('home');
  });

  it('pushes on the active tab once its root exists', async () => {
    const home = gate();
    const { lifecycle, stacks } = setUp({ home: home.load });
    // Not awaited, since it cannot finish until the gate opens; the push queues up behind it.
    void lifecycle.select('home');
    const pushed = lifecycle.push('OrdersInfo');
    home.open('Home');
    await pushed;
    expect(stacks['home'].views.map((v) => v.name)).toEqual(['Home', 'OrdersInfo']);
  });

  it('pops only a pushed screen, never a root', async () => {
    const { lifecycle, stacks } = setUp();
    await lifecycle.select('account');
    await lifecycle.push('Support');
    await lifecycle.pop();
    // With only the root left this does nothing and still resolves.
    await lifecycle.pop();
    expect(stacks['account'].views.map((v) => v.name)).toEqual(['Account']);
  });

  it('pops a pushed screen for the back button and says whether there was one', async () => {
    const { lifecycle, stacks, tabBar } = setUp();
    await lifecycle.select('account');
    await lifecycle.push('Support');
    await expect(lifecycle.popPushed()).resolves.toBe(true);
    await expect(lifecycle.popPushed()).resolves.toBe(false);
    expect(stacks['account'].views.map((v) => v.name)).toEqual(['Account']);
    expect(tabBar.at(-1)).toBe(false);
  });

  it('reports a root that fails to load and tries it again on the next visit', async () => {
    let fail = true;
    const { lifecycle, errors, stacks } = setUp({
      // The flag is read at each attempt, so clearing it lets the next visit succeed.
      earnings: () => (fail ? Promise.reject(new Error('chunk failed')) : Promise.resolve('Earnings')),
    });
    await lifecycle.select('home');
    await lifecycle.select('earnings');
    // The switch itself resolved; the failure of a select reaches only onError.
    expect(errors).toEqual([new Error('chunk failed')]);
    fail = false;
    // The failed tab is already the active one, so selecting it again would be ignored. Going to
    // Home first makes the next select a real visit.
    await lifecycle.select('home');
    await lifecycle.select('earnings');
    expect(stacks['earnings'].views.map((v) => v.name)).toEqual(['Earnings']);
  });

  it('shows once the first tab switched to has its root, however late that root arrives', async () => {
    const home = gate();
    const { lifecycle, stacks } = setUp({ home: home.load });
    let shown = false;
    void lifecycle.shown.then(() => (shown = true));
    const switched = lifecycle.select('home');
    // A timer fires after the pending promise callbacks have run, so a false here means that shown
    // is truly waiting for the root.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toBe(false);
    home.open('Home');
    await switched;
    await lifecycle.shown;
    expect(stacks['home'].views.map((v) => v.name)).toEqual(['Home']);
    await lifecycle.select('earnings');
    expect(shown).toBe(true);
  });

  it('fails to show when the first root cannot be built, and reports it too', async () => {
    const { lifecycle, errors } = setUp({ home: () => Promise.reject(new Error('chunk failed')) });
    await lifecycle.select('home');
    // The rejection has already happened by now, and a late waiter still receives it.
    await expect(lifecycle.shown).rejects.toThrow('chunk failed');
    expect(errors).toEqual([new Error('chunk failed')]);
  });

  it('refuses a push before any tab is active', async () => {
    const { lifecycle } = setUp();
    // A push rejects to its caller, unlike a switch, which reports through onError.
    await expect(lifecycle.push('Profile')).rejects.toThrow('no tab is active');
  });
});
