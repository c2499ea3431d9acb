/*
 * Starts the app twice over the same data folder with no operator token configured, and checks
 * that the first start writes a token file only its owner can read and write, and that the second
 * start takes that token over.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorTokenFile } from '../../src/security/operator-token.js';
import { call, dialects, startApp, type Harness } from '../helpers/harness.js';

describe.each(dialects)('the operator token on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('generates an operator token once, keeps it in the data folder and uses it after a restart', async () => {
    const first = await h.rebuild({ operatorToken: null });
    const file = operatorTokenFile(h.config.dataDir);
    const token = fs.readFileSync(file, 'utf8').trim();
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const second = await h.rebuild({ operatorToken: null });
    // A second start that made a new token would answer 401 to the one read after the first.
    for (const app of [first, second]) {
      expect((await call(app, { method: 'GET', url: '/operator/riders', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(
        200,
      );
    }
  });
});
