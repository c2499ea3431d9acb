// The real server as a process of its own on 127.0.0.1, so that the load generator never shares its
// event loop. TypeScript is loaded through tsx's hook in the same process (no wrapper process), so
// that --cpu-prof profiles the server itself.
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startGroup, stopGroup, waitFor } from '../tools/proc.mjs';

const HOST = '127.0.0.1';

/** Variables of the person's shell that must not change what a bench run measures. */
const CLEARED = [
  'DATABASE_URL',
  'DATABASE_SCHEMA',
  'PUBLIC_URL',
  'SMTP_URL',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'CORS_ORIGINS',
  'FIREBASE_AUTH_EMULATOR_HOST',
  'TRUST_PROXY',
  'LOG_FILE',
  'READY_FILE',
  'TOKEN_MEMO_SIZE',
  'ORDER_MEMO_SIZE',
];

export function tsxLoader(root) {
  return pathToFileURL(createRequire(join(root, 'server/package.json')).resolve('tsx')).href;
}

/**
 * The environment of a bench server: the production log level, no demo dispatch, no sign-in limit,
 * the bare route on.
 */
export function serverEnv(base, settings) {
  const env = { ...base };
  for (const name of CLEARED) delete env[name];
  return {
    ...env,
    HOST,
    PORT: '0',
    SEED: 'none',
    DEMO_DISPATCH: '0',
    BENCH_ROUTES: '1',
    // The load comes from one address and signs in the same riders again and again; the sign-in
    // limits would refuse nearly all of it.
    RATE_LIMIT_MAX: '1000000',
    ACCOUNT_LIMIT_MAX: '1000000',
    LOG_LEVEL: 'info',
    ...settings,
  };
}

const LISTENING = /^listening on (http:\/\/\S+)$/m;

/**
 * Starts a process that prints "listening on <url>"; resolves once it does. With `logFile`, its
 * standard output goes straight to that file, as a production log would, so that reading log lines
 * never takes time from the load generator in this process.
 * @param {{ root: string, args: string[], env: NodeJS.ProcessEnv, what: string, logFile?: string, log?: (line: string) => void }} options
 */
async function startListening({ root, args, env, what, logFile, log = () => {} }) {
  const tail = [];
  let url = '';
  const fd = logFile ? openSync(logFile, 'a') : null;
  const child = startGroup(process.execPath, args, {
    cwd: root,
    env,
    ...(fd === null ? {} : { stdout: fd }),
    onLine: (line) => {
      log(line);
      tail.push(line);
      if (tail.length > 30) tail.shift();
      const match = LISTENING.exec(line);
      if (match) url = match[1];
    },
  });
  if (fd !== null) closeSync(fd);
  const fromFile = () => {
    if (!url && logFile) url = LISTENING.exec(readFileSync(logFile, 'utf8'))?.[1] ?? '';
    return url;
  };
  let exited = null;
  void child.exited.then((result) => (exited = result));
  try {
    await waitFor(fromFile, {
      timeoutMs: 60_000,
      what,
      failed: () => exited && `exited with ${exited.code ?? exited.signal}:\n${tail.join('\n')}`,
    });
  } catch (error) {
    await stopGroup(child);
    throw error;
  }
  return { url, child };
}

/** The plain Fastify baseline (bench/plain-fastify.mjs) as a process of its own. */
export async function startPlain({ root }) {
  const { url, child } = await startListening({
    root,
    args: [join(root, 'bench/plain-fastify.mjs')],
    env: { ...process.env },
    what: 'plain Fastify baseline',
  });
  return { url, stop: () => stopGroup(child) };
}

/**
 * Starts server/src/server.ts with `settings` on top of serverEnv(); resolves once it listens.
 * `profileDir` turns on --cpu-prof; the profile is written when the server is stopped. `logFile`
 * takes the server's log (see startListening).
 * @param {{ root: string, settings?: Record<string, string>, profileDir?: string, logFile?: string, log?: (line: string) => void }} options
 */
export async function startServer({ root, settings, profileDir, logFile, log }) {
  const args = [];
  if (profileDir) args.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`);
  args.push('--import', tsxLoader(root), 'server/src/server.ts');
  const { url, child } = await startListening({ root, args, env: serverEnv(process.env, settings), what: 'bench server', logFile, log });
  return {
    url,
    // SIGINT lets the server close gracefully, which is when node writes the CPU profile.
    stop: async () => {
      if (profileDir && child.pid) {
        try {
          // To the whole group: the server runs under a guard that leaves signals to it.
          process.kill(-child.pid, 'SIGINT');
        } catch {
          // Gone already.
        }
        await Promise.race([child.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      }
      await stopGroup(child);
    },
  };
}
