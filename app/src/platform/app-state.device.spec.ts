import { AppStateDevice } from './app-state.device';

describe('the app state on a device', () => {
  let seen: boolean[];
  let stop: () => void;
  let hidden: boolean;

  beforeEach(() => {
    seen = [];
    hidden = false;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
    stop = new AppStateDevice().watch((active) => seen.push(active));
  });

  afterEach(() => stop());

  const fire = (name: string) => document.dispatchEvent(new Event(name));
  const visibility = (isHidden: boolean) => {
    hidden = isHidden;
    fire('visibilitychange');
  };

  it.each([
    ['the shell\'s pause and resume', () => fire('pause'), () => fire('resume')],
    ['the web view\'s visibility', () => visibility(true), () => visibility(false)],
  ])('tells the background and the way back from %s', (_what, away, back) => {
    away();
    back();
    expect(seen).toEqual([false, true]);
  });

  it('tells each change once when both signals come', () => {
    fire('pause');
    visibility(true);
    visibility(false);
    fire('resume');
    expect(seen).toEqual([false, true]);
  });

  it('tells nothing once stopped', () => {
    stop();
    fire('pause');
    visibility(true);
    expect(seen).toEqual([]);
  });
});
