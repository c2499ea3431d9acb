import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  host: string;
  /** 0 asks the system for any free port. */
  port: number;
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; otherwise SQLite under dataDir. */
  databaseUrl: string | null;
  /** PostgreSQL schema that holds the tables. */
  databaseSchema: string;
  appDir: string;
  /** The operator console's build, served at /console/. */
  consoleDir: string;
  /** Base of links in mails; null means the address the server listens on. */
  publicUrl: string | null;
  /** null: generate one at first start and keep it in dataDir. */
  operatorToken: string | null;
  demoDispatch: boolean;
  demoDispatchDelayMs: number;
  demoDispatchIntervalMs: number;
  seed: 'demo' | 'none';
  demoRiderPassword: string;
  tokenTtlDays: number;
  passwordResetTtlMinutes: number;
  /** How long an unverified registration holds its e-mail address and number against a new one. */
  unverifiedHoldHours: number;
  /** log2 of scrypt's N; 17 is OWASP's figure, tests use less. */
  scryptCost: number;
  firebase: {
    projectId: string;
    authEmulatorHost: string | null;
    /** ALLOW_UNSIGNED_ID_TOKENS: the emulator for a project that is not a demo- one, knowingly. */
    allowUnsignedIdTokens: boolean;
    credentialsFile: string | null;
    /** The Realtime Database the server keeps `live/<order id>` in; null: none (riders' live writes are refused). */
    databaseUrl: string | null;
    databaseEmulatorHost: string | null;
  };
  smtpUrl: string | null;
  mailFrom: string;
  logLevel: string;
  /** Under npm start: every log line goes here, and stdout gets warnings and errors only. */
  logFile: string | null;
  /** How the files beside LOG_FILE are rotated. */
  logRotation: { size: string; every: string; keep: number };
  /** Under npm start: where the server writes what it is once it listens (JSON), instead of its block. */
  readyFile: string | null;
  /** A folder with a demo maps script, served at /demo-map/ for builds without a maps key. */
  demoMapDir: string | null;
  bodyLimit: number;
  /** How long a request may take to arrive whole, headers and body; 408 after that. */
  requestTimeoutMs: number;
  /** How long a connection may stay silent, in either direction, before it is closed; event streams are exempt. */
  connectionTimeoutMs: number;
  /** Open connections per client address (the socket's, not X-Forwarded-For); 0: no cap. */
  connectionsPerAddress: number;
  /** Calls per client address and window on the routes that can be guessed at or flooded. */
  rateLimit: { max: number; windowMs: number };
  /** Failed sign-ins and verifications, and reset requests, per account and window. */
  accountLimit: { max: number; windowMs: number };
  /** Hashes running at once, and how many may wait before sign-ins are answered 503. */
  scrypt: { concurrency: number; queueMax: number };
  /** false, a number of proxy hops in front of the server, or the proxies' addresses. */
  trustProxy: false | number | string[];
  corsOrigins: string[];
  benchRoutes: boolean;
  /** Gap between keep-alive comments on the event streams. */
  eventsHeartbeatMs: number;
  /** Bytes an event stream may hold for a client that does not read before it is closed. */
  eventsHeldMax: number;
  /** How long riders' availability and position changes are gathered before one batch goes out. */
  riderEventsBatchMs: number;
  /** Verified riders' tokens remembered in memory (least recently used go first); 0 remembers none. */
  tokenMemoSize: number;
  /** Riders' current-order answers remembered in memory (least recently used go first); 0 remembers none. */
  orderMemoSize: number;
}

export type Env = Record<string, string | undefined>;

const here = path.dirname(fileURLToPath(import.meta.url));
export const defaultAppDir = path.resolve(here, '../../app/dist/browser');
export const defaultConsoleDir = path.resolve(here, '../../console/dist/browser');

export class ConfigError extends Error {}

function text(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

function url(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  try {
    return new URL(raw).toString().replace(/\/$/, '');
  } catch {
    throw new ConfigError(`${name} must be an absolute URL, got "${raw}"`);
  }
}

/**
 * npm runs workspace scripts inside the workspace folder; INIT_CWD is where the person typed the
 * command, so the server and the operator CLI find the same data folder from the repository root.
 */
function baseDir(env: Env): string {
  return text(env, 'INIT_CWD') ?? process.cwd();
}

function pathSetting(env: Env, name: string): string | null {
  const value = text(env, name);
  return value === null ? null : path.resolve(baseDir(env), value);
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * Only proxies the operator names are believed: a hop count, or their addresses. Trusting every hop
 * would take the left-most X-Forwarded-For entry, which the client writes itself.
 */
function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 16) throw new ConfigError(`TRUST_PROXY must be a hop count from 0 to 16 or proxy addresses, got "${raw}"`);
    return Number(raw);
  }
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.includes(entry) && (family === 0 || !validBits || extra !== undefined)) {
      throw new ConfigError(
        `TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses (IP, CIDR, loopback, linklocal, uniquelocal), got "${entry}"`,
      );
    }
  }
  return entries;
}

function logSize(env: Env): string {
  const size = text(env, 'LOG_ROTATE_SIZE') ?? '50m';
  if (!/^\d+[kmg]?$/.test(size)) throw new ConfigError(`LOG_ROTATE_SIZE must be a size such as 50m, 500k or 1g, got "${size}"`);
  return size;
}

function logEvery(env: Env): string {
  const every = text(env, 'LOG_ROTATE_EVERY') ?? 'daily';
  if (!/^(daily|hourly|\d+)$/.test(every)) throw new ConfigError(`LOG_ROTATE_EVERY must be daily, hourly or milliseconds, got "${every}"`);
  return every;
}

/** An IP address, or a host name of letters, digits, hyphens and dots. */
function hostSetting(env: Env): string {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const name = /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
  if (isIP(host) === 0 && !name.test(host)) throw new ConfigError(`HOST must be an IP address or a host name, got "${host}"`);
  return host;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]' || host === '::1';

/**
 * Settings that start but are unsafe anywhere but on a developer's machine, each as one warning.
 * (The Auth emulator for a real project is refused by loadConfig unless ALLOW_UNSIGNED_ID_TOKENS says so.)
 */
export function unsafeSettings(config: Config): string[] {
  const warnings: string[] = [];
  const { authEmulatorHost, projectId } = config.firebase;
  if (authEmulatorHost && !projectId.startsWith('demo-')) {
    warnings.push(
      `ALLOW_UNSIGNED_ID_TOKENS: ID tokens for "${projectId}" are checked against the emulator at ${authEmulatorHost}, ` +
        'which signs nothing.',
    );
  }
  if (config.corsOrigins.includes('*')) {
    warnings.push('CORS_ORIGINS=* lets any web page call /api/ from a browser; list the origins that need it instead.');
  }
  const publicUrl = config.publicUrl ? new URL(config.publicUrl) : null;
  if (publicUrl?.protocol === 'http:' && !isLoopback(publicUrl.hostname)) {
    warnings.push(
      `PUBLIC_URL is plain http on ${publicUrl.hostname}: reset links in mails, and what riders send through them, ` +
        'travel unencrypted; use https://.',
    );
  }
  return warnings;
}

export function loadConfig(env: Env = process.env): Config {
  const host = hostSetting(env);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(baseDir(env), text(env, 'DATA_DIR') ?? './data');
  const databaseUrl = text(env, 'DATABASE_URL');
  const schema = text(env, 'DATABASE_SCHEMA') ?? 'public';
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(schema)) {
    throw new ConfigError(`DATABASE_SCHEMA must be a plain identifier, got "${schema}"`);
  }
  // Demo data and demo orders are for `npm start`, which turns both on; a server started bare makes neither.
  const seed = text(env, 'SEED') ?? 'none';
  if (seed !== 'demo' && seed !== 'none') throw new ConfigError(`SEED must be "demo" or "none", got "${seed}"`);
  const operatorToken = text(env, 'OPERATOR_TOKEN');
  if (operatorToken !== null && operatorToken.length < 16) {
    throw new ConfigError('OPERATOR_TOKEN must be at least 16 characters long');
  }
  const emulator = text(env, 'FIREBASE_AUTH_EMULATOR_HOST');
  if (emulator !== null && !/^[A-Za-z0-9.-]+:\d+$/.test(emulator)) {
    throw new ConfigError(`FIREBASE_AUTH_EMULATOR_HOST must be host:port, got "${emulator}"`);
  }
  const databaseEmulator = text(env, 'FIREBASE_DATABASE_EMULATOR_HOST');
  if (databaseEmulator !== null && !/^[A-Za-z0-9.-]+:\d+$/.test(databaseEmulator)) {
    throw new ConfigError(`FIREBASE_DATABASE_EMULATOR_HOST must be host:port, got "${databaseEmulator}"`);
  }
  const projectId = text(env, 'FIREBASE_PROJECT_ID') ?? 'demo-rider';
  const allowUnsignedIdTokens = flag(env, 'ALLOW_UNSIGNED_ID_TOKENS', false);
  if (emulator !== null && !projectId.startsWith('demo-') && !allowUnsignedIdTokens) {
    throw new ConfigError(
      `FIREBASE_AUTH_EMULATOR_HOST is set for the project "${projectId}", which is not a demo- project: ` +
        'the emulator signs nothing, so any hand-made ID token would pass; unset it, or set ALLOW_UNSIGNED_ID_TOKENS=1 if that is meant',
    );
  }
  const credentialsFile = text(env, 'GOOGLE_APPLICATION_CREDENTIALS');
  // A project's default database, once there is a database to reach (an emulator or credentials).
  const liveDatabase =
    text(env, 'FIREBASE_DATABASE_URL') ?? (databaseEmulator || credentialsFile ? `https://${projectId}-default-rtdb.firebaseio.com` : null);
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "${logLevel}"`);
  }
  const trust = trustProxy(env);
  return {
    host,
    port,
    dataDir,
    databaseUrl: databaseUrl !== null && /^postgres(ql)?:\/\//.test(databaseUrl) ? databaseUrl : null,
    databaseSchema: schema,
    appDir: path.resolve(baseDir(env), text(env, 'APP_DIR') ?? defaultAppDir),
    consoleDir: path.resolve(baseDir(env), text(env, 'CONSOLE_DIR') ?? defaultConsoleDir),
    publicUrl: url(env, 'PUBLIC_URL'),
    operatorToken,
    demoDispatch: flag(env, 'DEMO_DISPATCH', false),
    demoDispatchDelayMs: integer(env, 'DEMO_DISPATCH_DELAY_MS', 20_000, 0, 86_400_000),
    demoDispatchIntervalMs: integer(env, 'DEMO_DISPATCH_INTERVAL_MS', 3_000, 100, 3_600_000),
    seed,
    demoRiderPassword: text(env, 'DEMO_RIDER_PASSWORD') ?? 'rider-demo-1',
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    passwordResetTtlMinutes: integer(env, 'PASSWORD_RESET_TTL_MINUTES', 60, 1, 1440),
    unverifiedHoldHours: integer(env, 'UNVERIFIED_HOLD_HOURS', 24, 1, 8760),
    scryptCost: integer(env, 'SCRYPT_COST', 17, 10, 20),
    firebase: {
      projectId,
      authEmulatorHost: emulator,
      allowUnsignedIdTokens,
      credentialsFile,
      databaseUrl: liveDatabase,
      databaseEmulatorHost: databaseEmulator,
    },
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Rider support <no-reply@example.com>',
    logLevel,
    logFile: pathSetting(env, 'LOG_FILE'),
    logRotation: { size: logSize(env), every: logEvery(env), keep: integer(env, 'LOG_KEEP_FILES', 7, 1, 1000) },
    readyFile: pathSetting(env, 'READY_FILE'),
    demoMapDir: pathSetting(env, 'DEMO_MAP_DIR'),
    bodyLimit: integer(env, 'BODY_LIMIT', 65_536, 1024, 10_485_760),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
    connectionTimeoutMs: integer(env, 'CONNECTION_TIMEOUT_MS', 60_000, 100, 3_600_000),
    // Behind a proxy every connection comes from the proxy, so there the cap is the proxy's job.
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', trust === false ? 256 : 0, 0, 1_000_000),
    rateLimit: {
      max: integer(env, 'RATE_LIMIT_MAX', 10, 1, 1_000_000),
      windowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    accountLimit: {
      max: integer(env, 'ACCOUNT_LIMIT_MAX', 10, 1, 1_000_000),
      windowMs: integer(env, 'ACCOUNT_LIMIT_WINDOW_MS', 900_000, 1000, 86_400_000),
    },
    scrypt: {
      concurrency: integer(env, 'SCRYPT_CONCURRENCY', 2, 1, 64),
      queueMax: integer(env, 'SCRYPT_QUEUE_MAX', 64, 0, 100_000),
    },
    trustProxy: trust,
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    benchRoutes: flag(env, 'BENCH_ROUTES', false),
    eventsHeartbeatMs: integer(env, 'EVENTS_HEARTBEAT_MS', 25_000, 10, 3_600_000),
    eventsHeldMax: integer(env, 'EVENTS_HELD_MAX', 1_000_000, 16_384, 1_000_000_000),
    riderEventsBatchMs: integer(env, 'RIDER_EVENTS_BATCH_MS', 1_000, 10, 60_000),
    tokenMemoSize: integer(env, 'TOKEN_MEMO_SIZE', 100_000, 0, 10_000_000),
    orderMemoSize: integer(env, 'ORDER_MEMO_SIZE', 20_000, 0, 1_000_000),
  };
}
