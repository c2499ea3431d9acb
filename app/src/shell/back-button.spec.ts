/*
 * Checks what a press of the back button leads to, with the navigator, the app state and the
 * logger faked. The navigator's answer decides: true ends the press, false sends the app to the
 * background, and an error is only logged. Two cases go through a dispatched event and its
 * registered handler, the last one calls press directly.
 */
import { TestBed } from '@angular/core/testing';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import { AppStateAdapter } from '../platform/app-state';
import { FakeAppState } from '../platform/app-state.fake';
import { BackButton } from './back-button';
import { RootNavigator } from './root-navigator';

describe('BackButton', () => {
  function setUp(wentBack: boolean | Error) {
    const appState = new FakeAppState();
    // A boolean becomes the answer of back, an Error its rejection.
    const navigator = { back: vi.fn(async () => (wentBack instanceof Error ? Promise.reject(wentBack) : wentBack)) };
    const logger = new RecordingLogger();
    TestBed.configureTestingModule({
      providers: [
        { provide: AppStateAdapter, useValue: appState },
        { provide: RootNavigator, useValue: navigator },
        { provide: Logger, useValue: logger },
      ],
    });
    return { button: TestBed.inject(BackButton), appState, navigator, logger };
  }

  /** Ionic's dispatch: every handler registered for the event, the highest priority first. */
  function press(doc: Document) {
    // Listeners run during dispatchEvent, so the array is filled by the time it is returned; the
    // handlers themselves wait for the test to call them.
    const handlers: Array<{ priority: number; handler: () => Promise<void> }> = [];
    doc.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => Promise<void>) => handlers.push({ priority, handler }) },
      }),
    );
    return handlers;
  }

  it.each([
    ['goes back where there is somewhere to go', true, 0],
    ['sends the app to the background on a first screen', false, 1],
  ])('%s', async (_what, wentBack, backgrounds) => {
    const { button, appState } = setUp(wentBack);
    const doc = document.implementation.createHTMLDocument();
    button.listen(doc);
    // The second call must add no listener, or the priorities below would read [10, 10].
    button.listen(doc);
    const handlers = press(doc);
    expect(handlers.map((h) => h.priority)).toEqual([10]);
    await handlers[0].handler();
    expect(appState.toBackgroundCalls).toBe(backgrounds);
  });

  it('logs a navigation that fails and leaves the app where it is', async () => {
    const { button, appState, logger } = setUp(new Error('stack busy'));
    await button.press();
    // The rejection skips toBackground, and press must swallow it, or the await above would throw.
    expect(appState.toBackgroundCalls).toBe(0);
    expect(JSON.stringify(logger.entries)).toContain('back_button');
  });
});
