/*
 * Checks the scrypt hashes and the queue that limits how many are computed at once. The hash tests
 * call the functions directly. Most queue tests feed HashQueue with tasks from gate that end only
 * when released, so the number running, waiting or refused can be read at a chosen moment without
 * relying on timing.
 */
import { describe, expect, it } from 'vitest';
import { HashingBusy, HashQueue, hashPassword, verifyPassword } from '../../src/security/passwords.js';

describe('password hashes', () => {
  it('verifies the password at the production cost, whose memory need is above the default cap', async () => {
    // Node's scrypt refuses work that needs more than 32 MiB unless maxmem is raised. With N =
    // 2^17 and r = 8 the need is 128 * N * r = 128 MiB, so hashing and verifying both have to
    // raise it.
    const hash = await hashPassword('rider-demo-1', 17);
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await verifyPassword('rider-demo-1', hash)).toBe(true);
  });

  it('salts every hash and keeps verifying hashes made at another cost', async () => {
    // verifyPassword is given no cost, so it has to read that from the stored string, as it does
    // the salt.
    const [a, b] = await Promise.all([hashPassword('same', 10), hashPassword('same', 11)]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same', a)).toBe(true);
    expect(await verifyPassword('same', b)).toBe(true);
  });

  it.each([
    ['a wrong password', 'Same'],
    ['an empty password', ''],
  ])('refuses %s', async (_case, attempt) => {
    expect(await verifyPassword(attempt, await hashPassword('same', 10))).toBe(false);
  });

  // A malformed value must give false, not throw. The last one has the right prefix but nothing
  // after its parameters.
  it.each(['', 'plain-text-password', 'bcrypt$10$abc', 'scrypt$10$8$1$'])(
    'refuses a stored value that is no scrypt hash: %j',
    async (stored) => {
      expect(await verifyPassword('plain-text-password', stored)).toBe(false);
    },
  );
});

describe('the queue in front of scrypt', () => {
  /** A task that runs until released, recording how many ran at once. */
  function gate() {
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: (() => void)[] = [];
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        order.push(n);
        releases.push(() => {
          running -= 1;
          resolve(n);
        });
      });
    const releaseAll = async () => {
      // Each release lets the queue start a waiting task, which adds a new entry to releases, so
      // one round may not be enough. The setImmediate gives those tasks time to start before the
      // next check.
      while (releases.length || running) {
        releases.splice(0).forEach((release) => release());
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { task, releaseAll, most: () => most, order, started: () => order.length };
  }

  it.each([
    [1, 5],
    [2, 6],
    [3, 3],
  ])('runs at most %i at once, in the order they came (%i queued)', async (concurrency, queued) => {
    const queue = new HashQueue(concurrency, queued);
    const g = gate();
    const results = Array.from({ length: concurrency + queued }, (_, n) => queue.run(g.task(n)));
    await new Promise((resolve) => setImmediate(resolve));
    expect(g.started()).toBe(concurrency);
    // Only waiting tasks count as pending, not running ones: with 2 and 6, eight tasks go in, two
    // start and six wait.
    expect(queue.pending).toBe(queued);
    await g.releaseAll();
    expect(await Promise.all(results)).toEqual(Array.from({ length: concurrency + queued }, (_, n) => n));
    expect(g.most()).toBe(concurrency);
    expect(g.order).toEqual(Array.from({ length: concurrency + queued }, (_, n) => n));
  });

  it('refuses at once past its bound, with a time to come back, and never runs the refused task', async () => {
    const queue = new HashQueue(2, 3);
    const g = gate();
    // Two run and three wait, which fills the queue, so the sixth task is the one refused.
    const accepted = Array.from({ length: 5 }, (_, n) => queue.run(g.task(n)));
    let ran = false;
    const refused = queue.run(async () => {
      ran = true;
    });
    await expect(refused).rejects.toBeInstanceOf(HashingBusy);
    expect(((await refused.catch((e: unknown) => e)) as HashingBusy).retryAfterS).toBeGreaterThanOrEqual(1);
    await g.releaseAll();
    await Promise.all(accepted);
    expect(ran).toBe(false);
    // Room again once the queue drained.
    expect(await queue.run(async () => 'after')).toBe('after');
  });

  it('frees the slot of a task that fails', async () => {
    const queue = new HashQueue(1, 1);
    await expect(
      queue.run(async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    // With a single slot, a failed task that kept it would leave this one waiting for ever.
    await expect(
      queue.run(async () => {
        throw new Error('again');
      }),
    ).rejects.toThrow('again');
    expect(await queue.verify('pw', await queue.hash('pw', 10))).toBe(true);
  });
});
