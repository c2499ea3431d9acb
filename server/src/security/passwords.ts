import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Stored as scrypt$<log2 N>$<r>$<p>$<salt>$<hash>, so a hash keeps verifying after the cost changes.
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** cost;
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; the default cap of 32 MiB is below OWASP's N = 2^17.
    scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, R, P);
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(cost), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * A hash of a password nobody knows, checked when the address is unknown, so that a wrong address
 * takes as long as a wrong password.
 */
export function decoyHash(cost: number): Promise<string> {
  return hashPassword(randomBytes(16).toString('hex'), cost);
}

/** The queue in front of scrypt is full: the caller should come back after `retryAfterS`. */
export class HashingBusy extends Error {
  constructor(readonly retryAfterS: number) {
    super('too many password hashes waiting');
  }
}

/**
 * Scrypt runs on libuv's thread pool, which also reads the app's files. At most `concurrency` hashes
 * run at once, so a burst of sign-ins leaves threads for everything else; at most `queueMax` wait,
 * and the ones after that are refused at once with an estimate of when to come back.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Moving average of one hash's duration, for Retry-After. */
  private averageMs = 250;

  constructor(
    private readonly concurrency: number,
    private readonly queueMax: number,
  ) {}

  get pending(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueMax) {
        const rounds = Math.ceil((this.waiting.length + 1) / this.concurrency);
        throw new HashingBusy(Math.max(1, Math.ceil((rounds * this.averageMs) / 1000)));
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    const started = performance.now();
    try {
      return await task();
    } finally {
      this.averageMs = this.averageMs * 0.8 + (performance.now() - started) * 0.2;
      // The slot passes straight to the next waiter, so no newcomer can overtake the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  hash(password: string, cost: number): Promise<string> {
    return this.run(() => hashPassword(password, cost));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored));
  }
}
