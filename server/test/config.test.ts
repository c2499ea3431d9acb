import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultAppDir, defaultConsoleDir, loadConfig } from '../src/config.js';

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({ INIT_CWD: '/srv/rider' });
    expect(config).toMatchObject({
      host: '127.0.0.1', port: 8080, dataDir: '/srv/rider/data', databaseUrl: null, appDir: defaultAppDir, consoleDir: defaultConsoleDir,
      publicUrl: null, operatorToken: null, demoDispatch: true, demoDispatchDelayMs: 20_000, demoDispatchIntervalMs: 3_000,
      seed: 'demo', demoRiderPassword: 'rider-demo-1', tokenTtlDays: 30, passwordResetTtlMinutes: 60, unverifiedHoldHours: 24, scryptCost: 17,
      firebase: { projectId: 'demo-rider', authEmulatorHost: null, credentialsFile: null, databaseUrl: null, databaseEmulatorHost: null },
      smtpUrl: null, logLevel: 'info', benchRoutes: false, corsOrigins: [],
      rateLimit: { max: 10, windowMs: 60_000 }, accountLimit: { max: 10, windowMs: 900_000 },
      scrypt: { concurrency: 2, queueMax: 64 }, trustProxy: false,
    });
    expect(defaultAppDir).toBe(path.resolve(import.meta.dirname, '../../app/dist/browser'));
    expect(defaultConsoleDir).toBe(path.resolve(import.meta.dirname, '../../console/dist/browser'));
  });

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ DATA_DIR: 'var/rider', INIT_CWD: '/srv' }, { dataDir: '/srv/var/rider' }],
    [{ DATA_DIR: '/abs/data' }, { dataDir: '/abs/data' }],
    [{ CONSOLE_DIR: 'build/console', INIT_CWD: '/srv' }, { consoleDir: '/srv/build/console' }],
    [{ DATABASE_URL: 'postgres://u:p@db/rider' }, { databaseUrl: 'postgres://u:p@db/rider' }],
    [{ DATABASE_URL: 'postgresql://db/rider' }, { databaseUrl: 'postgresql://db/rider' }],
    [{ DATABASE_URL: 'mysql://db/rider' }, { databaseUrl: null }],
    [{ DEMO_DISPATCH: '0' }, { demoDispatch: false }],
    [{ SEED: 'none' }, { seed: 'none' }],
    [{ PUBLIC_URL: 'https://rider.example/' }, { publicUrl: 'https://rider.example' }],
    [{ CORS_ORIGINS: 'https://localhost, capacitor://localhost' }, { corsOrigins: ['https://localhost', 'capacitor://localhost'] }],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, { firebase: expect.objectContaining({ authEmulatorHost: '127.0.0.1:9099' }) }],
    [{ FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000' },
      { firebase: expect.objectContaining({ databaseEmulatorHost: '127.0.0.1:9000', databaseUrl: 'https://demo-rider-default-rtdb.firebaseio.com' }) }],
    [{ FIREBASE_DATABASE_URL: 'https://live.example' }, { firebase: expect.objectContaining({ databaseUrl: 'https://live.example' }) }],
    [{ RATE_LIMIT_MAX: '5', RATE_LIMIT_WINDOW_MS: '1000' }, { rateLimit: { max: 5, windowMs: 1000 } }],
    [{ ACCOUNT_LIMIT_MAX: '3', ACCOUNT_LIMIT_WINDOW_MS: '5000' }, { accountLimit: { max: 3, windowMs: 5000 } }],
    [{ SCRYPT_CONCURRENCY: '1', SCRYPT_QUEUE_MAX: '0' }, { scrypt: { concurrency: 1, queueMax: 0 } }],
    // One hop: the address the proxy appended, never the entries the client wrote before it.
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '0' }, { trustProxy: false }],
    [{ TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,loopback' }, { trustProxy: ['10.0.0.5', '10.1.0.0/16', 'loopback'] }],
    [{ TRUST_PROXY: 'fd00::1,fd00::/8' }, { trustProxy: ['fd00::1', 'fd00::/8'] }],
    [{ UNVERIFIED_HOLD_HOURS: '72' }, { unverifiedHoldHours: 72 }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '80a' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ SEED: 'all' }, /SEED must be "demo" or "none"/],
    [{ DEMO_DISPATCH: 'maybe' }, /DEMO_DISPATCH must be 1 or 0/],
    [{ OPERATOR_TOKEN: 'short' }, /at least 16 characters/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL must be an absolute URL/],
    [{ DATABASE_SCHEMA: 'rider; drop table users' }, /DATABASE_SCHEMA must be a plain identifier/],
    [{ FIREBASE_AUTH_EMULATOR_HOST: 'http://127.0.0.1:9099' }, /must be host:port/],
    [{ FIREBASE_DATABASE_EMULATOR_HOST: 'ws://127.0.0.1:9000' }, /FIREBASE_DATABASE_EMULATOR_HOST must be host:port/],
    [{ SCRYPT_COST: '8' }, /SCRYPT_COST must be a whole number from 10 to 20/],
    [{ SCRYPT_CONCURRENCY: '0' }, /SCRYPT_CONCURRENCY must be a whole number from 1/],
    [{ ACCOUNT_LIMIT_MAX: '0' }, /ACCOUNT_LIMIT_MAX must be a whole number from 1/],
    // Trusting every hop is what let a forged header choose the client's address.
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be a hop count or a comma-separated list/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY must be a hop count or a comma-separated list/],
    [{ TRUST_PROXY: '99' }, /TRUST_PROXY must be a hop count from 0 to 16/],
    [{ TRUST_PROXY: 'proxy.internal' }, /got "proxy.internal"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /got "10.0.0.0\/33"/],
    [{ TRUST_PROXY: '10.0.0.1/8/2' }, /TRUST_PROXY must be/],
    [{ UNVERIFIED_HOLD_HOURS: '0' }, /UNVERIFIED_HOLD_HOURS must be a whole number from 1 to 8760/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
