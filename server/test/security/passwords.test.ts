import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/security/passwords.js';

describe('password hashes', () => {
  it('verifies the password at the production cost, whose memory need is above the default cap', async () => {
    const hash = await hashPassword('rider-demo-1', 17);
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await verifyPassword('rider-demo-1', hash)).toBe(true);
  });

  it('salts every hash and keeps verifying hashes made at another cost', async () => {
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

  it.each(['', 'plain-text-password', 'bcrypt$10$abc', 'scrypt$10$8$1$'])('refuses a stored value that is no scrypt hash: %j', async (stored) => {
    expect(await verifyPassword('plain-text-password', stored)).toBe(false);
  });
});
