import { createHash } from 'node:crypto';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { HttpError } from '../domain/errors.js';
import { Lru } from '../lru.js';
import { deleteEndedCounters, hitCounter, hitCounters, readCounter, returnHit, type Count } from '../repos/rate-limits.js';

/** Fixed-window counters: where every process sees them on PostgreSQL, in this process on SQLite. */
export interface Counters {
  hit(key: string, windowMs: number, now: number): Promise<Count>;
  /** A hit on each key at once, so that callers racing on the same keys see them in one order. */
  hitAll(keys: string[], windowMs: number, now: number): Promise<Count[]>;
  giveBack(key: string, now: number): Promise<Count>;
  read(key: string, now: number): Promise<Count>;
  sweep(now: number): Promise<void>;
}

export function databaseCounters(db: Db): Counters {
  return {
    hit: (key, windowMs, now) => hitCounter(db, key, windowMs, now),
    hitAll: (keys, windowMs, now) => hitCounters(db, keys, windowMs, now),
    giveBack: (key, now) => returnHit(db, key, now),
    read: (key, now) => readCounter(db, key, now),
    sweep: (now) => deleteEndedCounters(db, now),
  };
}

/**
 * In-process counters. Live counters are never evicted to make room, or rotating made-up keys would
 * wipe the count of the account under attack; past `cap` the oldest window goes first.
 */
export function memoryCounters(cap = 200_000): Counters {
  const windows = new Map<string, { hits: number; resetAt: number }>();
  const alive = (key: string, now: number) => {
    const entry = windows.get(key);
    return entry && entry.resetAt > now ? entry : undefined;
  };
  const sweep = (now: number) => {
    for (const [key, entry] of windows) if (entry.resetAt <= now) windows.delete(key);
  };
  const count = (entry: { hits: number; resetAt: number } | undefined, now: number): Count =>
    entry ? { current: entry.hits, ttl: entry.resetAt - now } : { current: 0, ttl: 0 };
  const hit = (key: string, windowMs: number, now: number): Count => {
    let entry = alive(key, now);
    if (entry) {
      entry.hits += 1;
    } else {
      windows.delete(key);
      if (windows.size >= cap) sweep(now);
      if (windows.size >= cap) windows.delete(windows.keys().next().value!);
      entry = { hits: 1, resetAt: now + windowMs };
      windows.set(key, entry);
    }
    return count(entry, now);
  };
  return {
    async hit(key, windowMs, now) {
      return hit(key, windowMs, now);
    },
    async hitAll(keys, windowMs, now) {
      return keys.map((key) => hit(key, windowMs, now));
    },
    async giveBack(key, now) {
      const entry = alive(key, now);
      if (entry && entry.hits > 0) entry.hits -= 1;
      return count(entry, now);
    },
    async read(key, now) {
      return count(alive(key, now), now);
    },
    async sweep(now) {
      sweep(now);
    },
  };
}

/** "30 seconds", "2 minutes", "1 hour": how long a refused caller waits, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const [n, unit] =
    seconds < 120 ? [seconds, 'second'] : seconds < 7200 ? [Math.ceil(seconds / 60), 'minute'] : [Math.ceil(seconds / 3600), 'hour'];
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** Built without a stack trace: a flood of refusals should cost as little as an answer can, and no one reads it. */
export function tooMany(ttlMs: number): HttpError {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new HttpError(429, `Too many attempts. Please try again in ${waitText(ttlMs)}.`, undefined, {
      'retry-after': String(Math.max(1, Math.ceil(ttlMs / 1000))),
    });
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/** One call that the account limits counted; `giveBack` when it turns out not to count. */
export interface Attempt {
  giveBack(): Promise<void>;
}

export interface AccountLimit {
  /** Counts the call against the account and the client's address, or refuses it with 429. */
  begin(request: FastifyRequest, account: string): Promise<Attempt>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Route config for the calls that guess or spam: registration, support, the reset form. */
    strictRateLimit: { rateLimit: { max: number; timeWindow: number } };
    /**
     * Limits of a call that is about one account (sign-in, mobile verification, reset requests):
     * per account, whatever the address, and per address.
     */
    accountLimit(route: string): AccountLimit;
  }
}

const SWEEP_MS = 60_000;

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 27);
}

export default fp(
  async function limits(app: FastifyInstance, opts: { config: Config }) {
    const { max, windowMs } = opts.config.rateLimit;
    const account = opts.config.accountLimit;
    const counters = app.dialect === 'postgres' ? databaseCounters(app.db) : memoryCounters();
    const now = () => app.clock().getTime();

    const sweeper = setInterval(() => {
      counters.sweep(now()).catch((error: unknown) => app.log.warn({ err: error }, 'could not clear ended limit counters'));
    }, SWEEP_MS);
    sweeper.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
    });

    /** @fastify/rate-limit's store interface over the shared counters; each route counts on its own. */
    class SharedStore {
      constructor(private readonly prefix = '') {}
      incr(key: string, done: (error: Error | null, count?: Count) => void, timeWindow: number) {
        counters.hit(this.prefix + key, timeWindow, now()).then((c) => done(null, c), done);
      }
      read(key: string, done: (error: Error | null, count?: Count) => void) {
        counters.read(this.prefix + key, now()).then((c) => done(null, c), done);
      }
      decr(key: string, done: (error: Error | null, count?: Count) => void) {
        counters.giveBack(this.prefix + key, now()).then((c) => done(null, c), done);
      }
      child(options: { routeInfo?: { method?: string | string[]; url?: string } }) {
        return new SharedStore(`route|${String(options.routeInfo?.method ?? '')} ${options.routeInfo?.url ?? ''}|`);
      }
    }

    await app.register(rateLimit, {
      global: false,
      max,
      timeWindow: windowMs,
      store: SharedStore as never,
      errorResponseBuilder: (_request, context) => tooMany(context.ttl),
    });
    // Each route that uses this gets counters of its own, per client address.
    app.decorate('strictRateLimit', { rateLimit: { max, timeWindow: windowMs } });

    // Failed calls are counted per account and address, and per account from anywhere, each over
    // accountLimit's window. Past accountLimit.max failures a pair slows down instead of being locked
    // out: each further call waits twice as long after the one before (1 s, 2 s, 4 s, ... up to the
    // window), and while an account fails past its limit, every address that failed on it waits by the
    // account's count. An address that has not failed on the account is never held back by it, so a
    // rider who types the right password still signs in, whoever guesses at the account elsewhere. An
    // address takes rateLimit.max calls per window; past that it still gets one call per account and
    // window, so a rider behind a shared address (a carrier's NAT, an office) whose neighbours failed
    // signs in, while someone trying many accounts from there gets one guess at each.
    // Waits this process has read, so a flood from one pair is refused without asking the database again.
    const waits = new Lru<string, number>(10_000);
    const delayFor = (over: number) => Math.min(1000 * 2 ** Math.min(over - 1, 30), account.windowMs);
    app.decorate('accountLimit', (route: string): AccountLimit => ({
      async begin(request, who) {
        const address = normalizeIP(request.ip);
        const id = digest(who);
        const keys = {
          account: `${route}|account|${id}`,
          failures: `${route}|failures|${address}|${id}`,
          wait: `${route}|wait|${address}|${id}`,
          address: `${route}|address|${address}`,
          pair: `${route}|pair|${address}|${id}`,
        };
        const at = now();
        // A caller told to wait is refused on one read and no write, however fast it asks again, and
        // after that read from this process's memory of it until the wait ends.
        const until = waits.get(keys.wait);
        if (until !== undefined && until > at) throw tooMany(until - at);
        const waiting = await counters.read(keys.wait, at);
        if (waiting.current > 0) {
          waits.set(keys.wait, at + waiting.ttl);
          throw tooMany(waiting.ttl);
        }
        const taken: string[] = [];
        const giveBack = async () => {
          const back = now();
          if (taken.includes(keys.wait)) waits.delete(keys.wait);
          await Promise.all(taken.splice(0).map((key) => counters.giveBack(key, back)));
        };
        const refuse = async (ttl: number): Promise<never> => {
          // A refused call tried nothing, so it costs neither the account nor the address.
          await giveBack();
          throw tooMany(ttl);
        };
        // One statement for both: a burst from one address then sees the two counts in one order.
        const [byPair, byAccount] = await counters.hitAll([keys.failures, keys.account], account.windowMs, at);
        taken.push(keys.failures, keys.account);
        const over = byPair.current > 1 ? Math.max(byPair.current, byAccount.current) - account.max : 0;
        if (over > 0) {
          // This call takes the pair's slot; the next waits. Concurrent calls find it taken.
          const slot = await counters.hit(keys.wait, delayFor(over), at);
          taken.push(keys.wait);
          if (slot.current > 1) return refuse(slot.ttl);
        }
        const byAddress = await counters.hit(keys.address, windowMs, at);
        taken.push(keys.address);
        if (byAddress.current > max) {
          const byPair = await counters.hit(keys.pair, windowMs, at);
          taken.push(keys.pair);
          if (byPair.current > 1) return refuse(byPair.ttl);
        }
        return { giveBack };
      },
    }));
  },
  { name: 'limits', dependencies: ['db'] },
);
