import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultAppDir, defaultConsoleDir, loadConfig, unsafeSettings } from '../src/config.js';

describe('settings from the environment', () => {
  // The README's table of settings: each name with its documented default.
  const documented = new Map(
    [...fs.readFileSync(path.resolve(import.meta.dirname, '../README.md'), 'utf8').matchAll(/^\| `([A-Z_]+)` \| ([^|]+) \|/gm)].map(
      ([, name, value]) => [name, value.trim()],
    ),
  );

  it('reads only documented settings', () => {
    const read = new Set<string>();
    const env = new Proxy({} as NodeJS.ProcessEnv, {
      get(_, name) {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    });
    loadConfig(env);
    read.delete('INIT_CWD'); // where npm was started, not a setting
    expect(read.size).toBeGreaterThan(10);
    expect([...read].filter((name) => !documented.has(name))).toEqual([]);
  });

  it('takes each documented default as its own: setting it changes nothing', () => {
    const base = loadConfig({ INIT_CWD: '/srv/rider' });
    const checked = [];
    for (const [name, value] of documented) {
      const given = /^`([^`<]*)`$/.exec(value)?.[1] ?? (value === 'none' || value === 'empty' ? '' : undefined);
      if (given === undefined || given.includes('HOST:PORT')) continue; // generated, or made of other settings
      expect(loadConfig({ INIT_CWD: '/srv/rider', [name]: given }), `${name}=${given}`).toEqual(base);
      checked.push(name);
    }
    expect(checked).toContain('PORT');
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
    [{ DEMO_DISPATCH: '1' }, { demoDispatch: true }],
    [{ SEED: 'demo' }, { seed: 'demo' }],
    [{}, { logRotation: { size: '50m', every: 'daily', keep: 7 } }],
    [
      { LOG_ROTATE_SIZE: '500k', LOG_ROTATE_EVERY: 'hourly', LOG_KEEP_FILES: '3' },
      { logRotation: { size: '500k', every: 'hourly', keep: 3 } },
    ],
    [{ PUBLIC_URL: 'https://rider.example/' }, { publicUrl: 'https://rider.example' }],
    [{ CORS_ORIGINS: 'https://localhost, capacitor://localhost' }, { corsOrigins: ['https://localhost', 'capacitor://localhost'] }],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, { firebase: expect.objectContaining({ authEmulatorHost: '127.0.0.1:9099' }) }],
    [
      { FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000' },
      {
        firebase: expect.objectContaining({
          databaseEmulatorHost: '127.0.0.1:9000',
          databaseUrl: 'https://demo-rider-default-rtdb.firebaseio.com',
        }),
      },
    ],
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
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ HOST: 'fd00::5' }, { host: 'fd00::5' }],
    [{ HOST: 'rider-1.internal' }, { host: 'rider-1.internal' }],
    [
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', FIREBASE_PROJECT_ID: 'real-one', ALLOW_UNSIGNED_ID_TOKENS: '1' },
      { firebase: expect.objectContaining({ projectId: 'real-one', allowUnsignedIdTokens: true }) },
    ],
    [{ TRUST_PROXY: '1' }, { connectionsPerAddress: 0 }],
    [
      { REQUEST_TIMEOUT_MS: '5000', CONNECTION_TIMEOUT_MS: '9000', CONNECTIONS_PER_ADDRESS: '8' },
      { requestTimeoutMs: 5000, connectionTimeoutMs: 9000, connectionsPerAddress: 8 },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '80a' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ SEED: 'all' }, /SEED must be "demo" or "none"/],
    [{ LOG_ROTATE_SIZE: '50 MB' }, /LOG_ROTATE_SIZE must be a size such as 50m/],
    [{ LOG_ROTATE_EVERY: 'weekly' }, /LOG_ROTATE_EVERY must be daily, hourly or milliseconds/],
    [{ LOG_KEEP_FILES: '0' }, /LOG_KEEP_FILES/],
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
    [{ HOST: 'not a host' }, /HOST must be an IP address or a host name, got "not a host"/],
    [{ HOST: 'http://0.0.0.0' }, /HOST must be an IP address or a host name/],
    [{ HOST: '1.2.3.4:80' }, /HOST must be an IP address or a host name/],
    // The emulator signs nothing, so a real project's tokens could be made by anyone.
    [
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', FIREBASE_PROJECT_ID: 'real-one' },
      /not a demo- project: the emulator signs nothing.*ALLOW_UNSIGNED_ID_TOKENS=1/,
    ],
    [
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', FIREBASE_PROJECT_ID: 'real-one', ALLOW_UNSIGNED_ID_TOKENS: '0' },
      /not a demo- project/,
    ],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('unsafe settings', () => {
  it.each([
    [{}, []],
    [{ CORS_ORIGINS: 'https://localhost' }, []],
    [{ CORS_ORIGINS: 'https://localhost,*' }, [/^CORS_ORIGINS=\* lets any web page call/]],
    [{ PUBLIC_URL: 'http://127.0.0.1:8080' }, []],
    [{ PUBLIC_URL: 'http://localhost:8080' }, []],
    [{ PUBLIC_URL: 'http://[::1]:8080' }, []],
    [{ PUBLIC_URL: 'https://rider.example' }, []],
    [{ PUBLIC_URL: 'http://rider.example' }, [/^PUBLIC_URL is plain http on rider.example: reset links/]],
    [{ PUBLIC_URL: 'http://192.168.1.20:8080', CORS_ORIGINS: '*' }, [/^CORS_ORIGINS/, /^PUBLIC_URL is plain http on 192.168.1.20/]],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, []],
    [
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', FIREBASE_PROJECT_ID: 'real-one', ALLOW_UNSIGNED_ID_TOKENS: '1' },
      [/^ALLOW_UNSIGNED_ID_TOKENS: ID tokens for "real-one" are checked against the emulator at 127.0.0.1:9099, which signs nothing/],
    ],
  ])('in %j are told', (env, expected) => {
    const warnings = unsafeSettings(loadConfig(env));
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
  });
});
