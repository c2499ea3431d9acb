/*
 * Tests which stack a navigation reaches: the root stack or the one of the registered tab
 * container. Recorders stand in for both and write into one shared list, so a test can check the
 * target, the order and the screen class together. A test attaches the root, registers tabs where
 * it needs them, and then calls the navigator. The last tests cover timing, namely when a new tab
 * container counts as set and which container is dropped when an old one goes.
 */
import { TestBed } from '@angular/core/testing';
import { AccountPage } from '../pages/account/account.page';
import { EarningsPage } from '../pages/earnings/earnings.page';
import { ForgotPasswordPage } from '../pages/forgotpassword/forgotpassword.page';
import { OrdersInfoPage } from '../pages/ordersinfo/ordersinfo.page';
import { OtpPage } from '../pages/otp/otp.page';
import { SigninPage } from '../pages/signin/signin.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import type { NavStack, TabHost } from '../core/nav-stack';
import { RootNavigator } from './root-navigator';

/** Records what reaches a stack, as [stack, operation, component, params]. */
function recorder(calls: unknown[][], name: string, depth = 1) {
  // Counts the screens on the stack so that canGoBack can answer: a depth of 1 is the root screen
  // alone, 2 means one was pushed. push and pop move the count, while setRoot leaves it as it is.
  let views = depth;
  const stack: NavStack & TabHost = {
    setRoot: async (c, p) => void calls.push([name, 'setRoot', c, p]),
    push: async (c, p) => void (views++, calls.push([name, 'push', c, p])),
    pop: async () => void (views--, calls.push([name, 'pop'])),
    getActive: async () => ({}),
    getPrevious: async () => undefined,
    canGoBack: async () => views > 1,
    // Answers true after recording, which stands for a tab container that found something to go
    // back to.
    back: async () => (calls.push([name, 'back']), true),
    shown: async () => {},
  };
  return stack;
}

describe('RootNavigator', () => {
  let navigator: RootNavigator;
  let calls: unknown[][];

  beforeEach(() => {
    calls = [];
    TestBed.configureTestingModule({ providers: [{ provide: Logger, useValue: new RecordingLogger() }] });
    navigator = TestBed.inject(RootNavigator);
  });

  it('waits for the root stack before replacing its root, and passes the params', async () => {
    // Called before a stack is attached, so the promise stays open and the list stays empty until
    // attachRoot. Left-out params reach the stack as null, as the first recorded call shows.
    const done = navigator.setRoot('signin');
    await Promise.resolve();
    expect(calls).toEqual([]);
    navigator.attachRoot(recorder(calls, 'root'));
    await done;
    await navigator.setRoot('otp', { phoneNumberFull: '+15555550100' });
    expect(calls[0]).toEqual(['root', 'setRoot', SigninPage, null]);
    expect(calls[1]).toEqual(['root', 'setRoot', OtpPage, { phoneNumberFull: '+15555550100' }]);
  });

  it.each([
    ['a screen pushed on the root stack is popped', 2, true, [['root', 'pop']]],
    ['the tab container has it otherwise', 1, true, [['tabs', 'back']]],
    ['without a tab container nothing is left to go back to', 1, false, []],
  ])('the back button: %s', async (_what, depth, withTabs, expected) => {
    navigator.attachRoot(recorder(calls, 'root', depth as number));
    if (withTabs) navigator.registerTabs(recorder(calls, 'tabs'));
    // back resolves to whether something was done, so the expected answer follows from whether a
    // call is expected. With depth 2 the root is popped and the tabs are not asked, although they
    // are registered.
    await expect(navigator.back()).resolves.toBe(expected.length > 0);
    expect(calls).toEqual(expected);
  });

  it('pushes the reset screen on the root stack and every other screen on the active tab', async () => {
    navigator.attachRoot(recorder(calls, 'root'));
    navigator.registerTabs(recorder(calls, 'tabs'));
    await navigator.push('forgotpassword');
    const order = { id: 5, status: 'dispatched' };
    await navigator.push('ordersinfo', { order });
    expect(calls).toEqual([
      ['root', 'push', ForgotPasswordPage, null],
      ['tabs', 'push', OrdersInfoPage, { order }],
    ]);
  });

  it('pops the root stack while it holds a pushed screen, else the active tab', async () => {
    navigator.attachRoot(recorder(calls, 'root'));
    // The root starts at depth 1 and the tabs at 2, so the first pop goes to the tabs. Pushing the
    // reset screen raises the root to 2, and the second pop therefore lands there.
    navigator.registerTabs(recorder(calls, 'tabs', 2));
    await navigator.pop();
    await navigator.push('forgotpassword');
    await navigator.pop();
    expect(calls.map((c) => c.slice(0, 2))).toEqual([
      ['tabs', 'pop'],
      ['root', 'push'],
      ['root', 'pop'],
    ]);
  });

  it("loads the tabs' roots for the tab container, by name", async () => {
    expect(await Promise.all([navigator.tabRoot('earnings'), navigator.tabRoot('account')])).toEqual([EarningsPage, AccountPage]);
  });

  it('a new tab container counts as set once it shows its first tab; other roots once they are set', async () => {
    // A placeholder until shown is called, which swaps in the resolver of the promise that the
    // navigator then waits on.
    let show: () => void = () => {};
    const root = recorder(calls, 'root');
    // The container registers while the root stack builds it, as its constructor does.
    root.setRoot = async (c, p) => {
      calls.push(['root', 'setRoot', c, p]);
      // Registers from inside setRoot, so the navigator has the new container by the time the root
      // stack is done. Its shown promise stays open until the test calls show.
      if (c === TabsPage) navigator.registerTabs({ ...recorder(calls, 'tabs'), shown: () => new Promise<void>((r) => (show = r)) });
    };
    navigator.attachRoot(root);
    let set = false;
    const done = navigator.setRoot('tabs').then(() => (set = true));
    // The container's chunk is loaded first.
    for (let i = 0; i < 100 && calls.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    // One more turn lets the navigator reach shown, so that show holds the real resolver. It also
    // gives a setRoot that did not wait the chance to set the flag, which the check below would
    // notice.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.map((c) => c[2])).toEqual([TabsPage]);
    expect(set).toBe(false);
    show();
    await done;
    // The sign-in root has no tabs to wait for, so this resolves without a further call to show.
    await navigator.setRoot('signin');
    expect(calls.map((c) => c[2])).toEqual([TabsPage, SigninPage]);
  });

  it('forgets a tab container only when the one that registered goes', async () => {
    navigator.attachRoot(recorder(calls, 'root'));
    const offOld = navigator.registerTabs(recorder(calls, 'old'));
    navigator.registerTabs(recorder(calls, 'new'));
    // The old container's function runs while the new one is registered and must leave it in
    // place; if it cleared the registration regardless, the push below would not reach "new".
    offOld(); // the replaced container is destroyed after the new one is built
    await navigator.push('profile');
    expect(calls.map((c) => c[0])).toEqual(['new']);
  });
});
