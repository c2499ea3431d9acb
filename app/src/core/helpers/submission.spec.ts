/*
 * Checks the guard against double submits, using promises that the test settles by hand.
 */
import { Submission } from './submission';

describe('Submission', () => {
  it('ignores a submit while one runs, and takes the next once it has ended, however it ended', async () => {
    const submission = new Submission();
    const runs: Array<() => void> = [];
    const fails: Array<(e: Error) => void> = [];
    const work = () =>
      new Promise<void>((resolve, reject) => {
        runs.push(resolve);
        fails.push(reject);
      });

    const first = submission.run(work);
    const second = submission.run(work);
    // The work starts synchronously inside run, so the count is already final here without
    // awaiting anything.
    expect(runs).toHaveLength(1);
    expect(submission.busy).toBe(true);
    await second; // ignored at once
    // A failed run must release the guard too, or the form could never be submitted again.
    fails[0](new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    expect(submission.busy).toBe(false);

    const third = submission.run(work);
    expect(runs).toHaveLength(2);
    runs[1]();
    await third;
  });
});
