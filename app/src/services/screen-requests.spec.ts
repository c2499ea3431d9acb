/*
 * Drives ScreenRequests with subjects, so that each case decides when an answer comes and can see
 * through `observed` whether the request still listens. The promise from `run`, the
 * `subscriptions` list and the names have to agree at every end: an answer, a failure or a cancel.
 */
import { Subject, of, throwError } from 'rxjs';
import { ScreenRequests } from './screen-requests';

describe('ScreenRequests', () => {
  let requests: ScreenRequests;
  beforeEach(() => (requests = new ScreenRequests()));

  it('holds a running request until its answer, and settles with the first answer only', async () => {
    const answers = new Subject<number>();
    const answered = requests.run(answers, 'fetch');
    expect(requests.subscriptions).toHaveLength(1);
    expect(requests.isRunning('fetch')).toBe(true);
    answers.next(1);
    answers.next(2);
    await expect(answered).resolves.toBe(1);
    expect(requests.subscriptions).toEqual([]);
    expect(requests.isRunning('fetch')).toBe(false);
    // The first value already ended the subscription, so the 2 reached nobody.
    expect(answers.observed).toBe(false);
  });

  // The rows hold functions because the table is built before beforeEach has set `requests`.
  it.each<[string, () => Promise<unknown>]>([
    ['a failed request', () => requests.run(throwError(() => ({ status: 500 })))],
    ['a rejected promise', () => requests.run(Promise.reject({ status: 500 }))],
  ])('%s rejects with its failure and holds nothing', async (_what, start) => {
    await expect(start()).rejects.toEqual({ status: 500 });
    expect(requests.subscriptions).toEqual([]);
  });

  // `of` ends inside the subscribe call, so `run` returns before holding it; the promise is held
  // until it resolves.
  it('an answer at once, and a promise, are answers like any other', async () => {
    await expect(requests.run(of('now'))).resolves.toBe('now');
    await expect(requests.run(Promise.resolve('later'))).resolves.toBe('later');
    expect(requests.subscriptions).toEqual([]);
  });

  it('leaving cancels the running requests, whose answers and failures are then dropped', async () => {
    const first = new Subject<string>();
    const second = new Subject<string>();
    const settled: string[] = [];
    const done = requests.run(first, 'fetch').then(
      (v) => settled.push(v),
      () => settled.push('failed'),
    );
    void requests.run(second).then(
      (v) => settled.push(v),
      () => settled.push('failed'),
    );
    requests.leave();
    expect([first.observed, second.observed]).toEqual([false, false]);
    expect(requests.subscriptions).toEqual([]);
    expect(requests.isRunning('fetch')).toBe(false);
    first.next('late');
    second.error('late');
    // A cancelled request's promise stays pending, so the 10 ms timer wins this race and gives a
    // wrongly delivered answer time to show in `settled`.
    await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 10))]);
    expect(settled).toEqual([]);
  });

  it('a name counts while any request under it runs', async () => {
    const a = new Subject<number>();
    const b = new Subject<number>();
    void requests.run(a, 'fetch');
    void requests.run(b, 'fetch');
    // Names are kept per subscription: the end of `a` removes its own entry and leaves that of
    // `b`.
    a.next(1);
    expect(requests.isRunning('fetch')).toBe(true);
    b.next(2);
    expect(requests.isRunning('fetch')).toBe(false);
  });
});
