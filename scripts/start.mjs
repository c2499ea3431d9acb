#!/usr/bin/env node
// npm start: installs what is missing, builds the app and the operator console when their sources
// changed, starts the local Firebase stand-ins (unless a real Firebase project is configured) and then the
// server, which serves the app, the console (at /console/), its API and (without a maps key) a demo map
// from one origin. It prints one block that says where everything is, and after it only what a person
// needs: SMS codes, mails, warnings and errors. Ctrl-C stops everything; the children end with it however it ends.
//
// Settings (environment), besides the server's own (HOST, PORT, DATA_DIR, DATABASE_URL, OPERATOR_TOKEN,
// LOG_LEVEL, …) and the app build's (RIDER_*, see tools/build-app.mjs):
//   AUTH_EMULATOR_PORT       port of the Auth emulator                    (9099; its hub and log ports follow it: +2, +3)
//   DATABASE_EMULATOR_PORT   port of the Realtime Database stand-in       (9000)
//   DEMO_DISPATCH            the server allots demo orders by itself      (1 here; the server alone: 0)
//   SEED                     demo store, customer and rider on a new database (demo here; the server alone: none)
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp } from '../tools/build-app.mjs';
import { ensureInstalled } from '../tools/install.mjs';
import { mailWatcher } from '../tools/mails.mjs';
import {
  ancestorWhere,
  cwdOf,
  commandOf,
  leftovers,
  parentOf,
  portAnswers,
  portHolder,
  startGroup,
  stopGroup,
  waitFor,
} from '../tools/proc.mjs';
import { DEMO_SPEED_KMH, writeDemoMap } from '../tools/standins/maps.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const STAND_IN_HOST = '127.0.0.1';
/** Where the app finds the demo map: a path on the server's own origin. */
const DEMO_MAP_PATH = '/demo-map/';

function port(env, name, fallback) {
  const text = env[name] ?? String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) throw new Error(`${name} must be a port number, got ${JSON.stringify(text)}`);
  return value;
}

// The app build reports a malformed config with a clear message; here it only lacks a project id.
function projectIdOf(configText) {
  try {
    return JSON.parse(configText).projectId;
  } catch {
    return undefined;
  }
}

const setting = (env, name) => (env[name] ?? '').trim();

/** Everything start-up decides from the environment, in one place. */
export function startPlan(env = process.env) {
  const realFirebase = setting(env, 'RIDER_FIREBASE_CONFIG') !== '';
  const authPort = port(env, 'AUTH_EMULATOR_PORT', 9099);
  const databasePort = port(env, 'DATABASE_EMULATOR_PORT', 9000);
  // As the server reads it: relative to where npm was started.
  const cwd = setting(env, 'INIT_CWD') || process.cwd();
  const dataDir = resolve(cwd, setting(env, 'DATA_DIR') || './data');
  const demoMap = setting(env, 'RIDER_MAPS_KEY') === '' && env.RIDER_MAPS_SCRIPT_HOST === undefined;
  const files = {
    ready: join(dataDir, '.server-ready.json'),
    log: join(dataDir, 'server.log'),
    operator: join(dataDir, 'operator.json'),
    running: join(dataDir, '.npm-start.json'),
    demoMap: join(ROOT, 'app/dist/demo-map'),
  };
  const buildEnv = { ...env };
  /** @type {NodeJS.ProcessEnv} */
  const serverEnv = {
    ...env,
    DEMO_DISPATCH: env.DEMO_DISPATCH ?? '1',
    SEED: env.SEED ?? 'demo',
    APP_DIR: env.APP_DIR ?? join(ROOT, 'app/dist/browser'),
    CONSOLE_DIR: env.CONSOLE_DIR ?? join(ROOT, 'console/dist/browser'),
    DATA_DIR: dataDir,
    READY_FILE: files.ready,
    LOG_FILE: files.log,
  };
  if (demoMap) {
    buildEnv.RIDER_MAPS_SCRIPT_HOST = DEMO_MAP_PATH;
    serverEnv.DEMO_MAP_DIR = files.demoMap;
  }
  if (realFirebase) {
    serverEnv.FIREBASE_PROJECT_ID ??= projectIdOf(env.RIDER_FIREBASE_CONFIG);
  } else {
    buildEnv.RIDER_AUTH_EMULATOR ??= `http://${STAND_IN_HOST}:${authPort}`;
    buildEnv.RIDER_DATABASE_EMULATOR ??= `${STAND_IN_HOST}:${databasePort}`;
    serverEnv.FIREBASE_PROJECT_ID ??= 'demo-rider';
    serverEnv.FIREBASE_AUTH_EMULATOR_HOST ??= `${STAND_IN_HOST}:${authPort}`;
    serverEnv.FIREBASE_DATABASE_EMULATOR_HOST ??= `${STAND_IN_HOST}:${databasePort}`;
  }
  const serverPort = env.PORT === undefined || env.PORT.trim() === '' ? 8080 : Number(env.PORT);
  // What must be free before anything starts; the server checks its own setting's form.
  const ports = [
    ...(Number.isInteger(serverPort) && serverPort > 0
      ? [{ port: serverPort, host: setting(env, 'HOST') || '127.0.0.1', setting: 'PORT' }]
      : []),
    ...(realFirebase
      ? []
      : [
          { port: databasePort, host: STAND_IN_HOST, setting: 'DATABASE_EMULATOR_PORT' },
          ...[0, 2, 3].map((step) => ({ port: authPort + step, host: STAND_IN_HOST, setting: 'AUTH_EMULATOR_PORT' })),
        ]),
  ];
  return {
    realFirebase,
    authPort,
    databasePort,
    cwd,
    dataDir,
    demoMap,
    files,
    ports,
    logLevel: setting(env, 'LOG_LEVEL') || 'info',
    buildEnv,
    serverEnv,
  };
}

/** A path as a person reads it: relative to where they are when it is inside, else whole. */
function shownFrom(path, from) {
  const rel = relative(from, path);
  return rel && !rel.startsWith('..') ? rel : path;
}

/** The one block npm start prints once everything answers. */
export function startBlock(facts, plan) {
  const token = facts.operatorToken;
  const shown = (path) => shownFrom(path, plan.cwd);
  const lines = [
    '',
    '  Rider is running',
    '',
    `  App:          ${facts.url}/`,
    ...(facts.console ? [`  Console:      ${facts.console}`] : []),
    `  Demo rider:   ${facts.demoRider ? `${facts.demoRider.email} / ${facts.demoRider.password}` : 'none (SEED=none)'}`,
    ...(plan.realFirebase ? [] : ['  SMS codes:    printed here as the Auth emulator sends them']),
    `  Mails:        ${facts.mailDir ? `written to ${shown(facts.mailDir)}; each one is printed here with its link` : 'sent through SMTP_URL'}`,
    `  Map:          ${plan.demoMap ? `demo map (RIDER_MAPS_KEY is empty; set it for real maps): route times are straight lines at ${DEMO_SPEED_KMH} km/h` : "the provider's, with RIDER_MAPS_KEY"}`,
    `  Demo orders:  ${facts.demoDispatch ? `an online rider without an order gets one within seconds; it is dispatched ${facts.demoDispatch.delaySeconds} s later` : 'off (DEMO_DISPATCH=0)'}`,
    `  Operator:     npm run operator -- --help (it finds this server through ${shown(plan.files.operator)})`,
    token.shown
      ? `  Token:        ${token.shown}   (made now and shown this once; kept in ${shown(token.file)})`
      : `  Token:        ${token.from === 'OPERATOR_TOKEN' ? 'from OPERATOR_TOKEN' : `kept in ${shown(token.file)}`}`,
    `  Logs:         ${shown(facts.logFile)}${plan.logLevel === 'debug' || plan.logLevel === 'trace' ? ' and here' : ' (LOG_LEVEL=debug shows them here too)'}`,
    `  Database:     ${facts.database}`,
    '  Stop:         Ctrl-C',
    '',
  ];
  return lines.join('\n');
}

/** Written whole under another name first, with its mode from the start: no reader sees half, or it open. */
export function writePrivate(file, text) {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, text, { mode: 0o600, flag: 'wx' });
  renameSync(part, file);
}

/** One line of the server's output as a person should see it, or null for none. */
export function serverLine(line, logLevel) {
  if (/^listening on /.test(line)) return null;
  if (!line.startsWith('{')) return line;
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (logLevel === 'debug' || logLevel === 'trace') return line;
  const kind = entry.level >= 50 ? 'error' : entry.level >= 40 ? 'warning' : null;
  if (!kind) return null;
  const detail = entry.err?.message ? `: ${entry.err.message}` : '';
  return `${kind}: ${entry.msg ?? ''}${detail}`;
}

/** Whether `pid` is an npm start of this checkout: scripts/start.mjs, run from its root or named by its whole path. */
function isStart(pid) {
  const command = commandOf(pid);
  if (command === null || !/(^|[\s/])scripts\/start\.mjs(\s|$)/.test(command)) return false;
  return command.includes(`${ROOT}scripts/start.mjs`) || cwdOf(pid) === ROOT.replace(/\/$/, '');
}

const moves = (setting) => `set ${setting} to move ${setting === 'PORT' ? 'the server' : 'the stand-in'}`;

/**
 * Why start-up cannot go on with these ports, naming what holds them and how to end it. A holder
 * whose npm start still runs is that start, whatever its data folder; one whose start is gone is a
 * leftover, to be ended; anything else is another program.
 */
export async function portProblems(plan, taken = portAnswers, holder = portHolder, startOf = (pid) => ancestorWhere(pid, isStart)) {
  const busy = [];
  for (const { host, port: number, setting: name } of plan.ports) {
    if (await taken(host, number)) busy.push({ port: number, setting: name });
  }
  if (!busy.length) return [];
  const left = leftovers(plan.files.running);
  const ports = busy.map((b) => b.port).join(', ');
  const are = busy.length > 1 ? `Ports ${ports} are` : `Port ${ports} is`;
  if (left.starter) {
    return [
      `${are} held by npm start, running now on this data folder (process ${left.starter}); stop it with Ctrl-C in its terminal first.`,
    ];
  }
  if (left.groups.length) {
    return [
      `${are} held by what an earlier npm start left running:`,
      ...left.groups.map((g) => `  ${g.what} (process ${g.pid}): end it with kill -- -${g.pid}`),
    ];
  }
  return busy.map((b) => {
    const held = holder(b.port);
    const start = held ? startOf(held.pid) : null;
    if (start !== null) {
      const through = start === held.pid ? '' : `, through process ${held.pid}`;
      return `Port ${b.port} is held by another npm start of this checkout, running now (process ${start}${through}); stop it with Ctrl-C in its terminal, or ${moves(b.setting)}.`;
    }
    if (held && held.command.includes(ROOT)) {
      return `Port ${b.port} is held by a leftover of an earlier npm start of this checkout (process ${held.pid}: ${held.command.slice(0, 120)}); end it with kill -- -${held.group}`;
    }
    return `Port ${b.port} is in use by another program${held ? ` (process ${held.pid})` : ''}; stop it, or ${moves(b.setting)}.`;
  });
}

async function main() {
  await ensureInstalled(ROOT);
  const plan = startPlan();
  const problems = await portProblems(plan);
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  await buildApp({ root: ROOT, outDir: 'app/dist', env: plan.buildEnv });
  // The console takes the app's settings, so it talks to the same stand-ins and maps host.
  await buildApp({ root: ROOT, project: 'console', outDir: 'console/dist', env: plan.buildEnv });
  // After the build, which empties its output folder.
  if (plan.demoMap) writeDemoMap(plan.files.demoMap, { speedKmh: DEMO_SPEED_KMH });

  const running = { auth: null, database: null, server: null, timers: [] };
  const record = { pid: process.pid, groups: [] };
  const keepRecord = () => writeFileSync(plan.files.running, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  mkdirSync(plan.dataDir, { recursive: true, mode: 0o700 });
  keepRecord();

  let stopping = false;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    for (const timer of running.timers) clearInterval(timer);
    await stopGroup(running.server);
    await running.auth?.close();
    await running.database?.close();
    rmSync(plan.files.running, { force: true });
    rmSync(plan.files.ready, { force: true });
    process.exit(code);
  };
  process.on('SIGINT', () => {
    console.log('\nStopping …');
    void stopAll(0);
  });
  process.on('SIGTERM', () => void stopAll(0));
  process.on('SIGHUP', () => void stopAll(0));
  // npm itself may be killed outright: then this process, or the shell npm ran it in, has a new parent.
  const parent = process.ppid;
  const grandparent = parentOf(parent);
  const orphaned = () => process.ppid !== parent || (grandparent !== null && parentOf(parent) !== grandparent);
  running.timers.push(setInterval(() => orphaned() && void stopAll(1), 1000));

  try {
    if (!plan.realFirebase) {
      const { startRealtimeDb } = await import('../tools/standins/realtime-db.mjs');
      const { startAuthEmulator } = await import('../tools/standins/auth-emulator.mjs');
      running.database = await startRealtimeDb({ host: STAND_IN_HOST, port: plan.databasePort });
      running.auth = await startAuthEmulator({ host: STAND_IN_HOST, port: plan.authPort, onLine: () => {} });
      record.groups.push({ what: 'the Auth emulator', pid: running.auth.pid });
      keepRecord();
    }
  } catch (error) {
    console.error(`Could not start the local Firebase stand-ins: ${error.message}`);
    await stopAll(1);
    return;
  }

  rmSync(plan.files.ready, { force: true });
  const tsx = createRequire(join(ROOT, 'server/package.json')).resolve('tsx/package.json');
  running.server = startGroup(process.execPath, [join(dirname(tsx), 'dist/cli.mjs'), 'server/src/server.ts'], {
    cwd: ROOT,
    env: plan.serverEnv,
    onLine: (line, stream) => {
      const text = serverLine(line, plan.logLevel);
      if (text !== null) (stream === 'stderr' ? process.stderr : process.stdout).write(`${text}\n`);
    },
  });
  record.groups.push({ what: 'the server', pid: running.server.pid });
  keepRecord();
  let exited = null;
  void running.server.exited.then((result) => {
    exited = result;
    if (!stopping) {
      console.error(`The server stopped (${result.error?.message ?? `exit code ${result.code ?? result.signal}`}).`);
      void stopAll(result.code || 1);
    }
  });

  let facts;
  try {
    facts = await waitFor(() => existsSync(plan.files.ready) && JSON.parse(readFileSync(plan.files.ready, 'utf8')), {
      timeoutMs: 120000,
      what: 'the server',
      failed: () => exited && `exited with ${exited.code ?? exited.signal}`,
    });
  } catch (error) {
    if (!stopping) {
      console.error(error.message);
      await stopAll(1);
    }
    return;
  }
  rmSync(plan.files.ready, { force: true });
  const token = process.env.OPERATOR_TOKEN?.trim() || readFileSync(facts.operatorToken.file, 'utf8').trim();
  rmSync(plan.files.operator, { force: true });
  writePrivate(plan.files.operator, `${JSON.stringify({ url: facts.url, token }, null, 2)}\n`);
  console.log(startBlock(facts, plan));

  if (facts.mailDir) {
    const mails = mailWatcher(facts.mailDir, (mail) => {
      console.log(`Mail to ${mail.to}: ${mail.subject}${mail.link ? `\n  ${mail.link}` : ''}\n  (${shownFrom(mail.file, plan.cwd)})`);
    });
    running.timers.push(setInterval(() => mails.check(), 500));
  }
  if (running.auth) running.timers.push(setInterval(() => void printNewCodes(running.auth), 1000));
}

const printed = new Set();
async function printNewCodes(auth) {
  let codes;
  try {
    codes = await auth.codes();
  } catch {
    return; // the emulator is stopping or busy; the next poll catches up
  }
  for (const { phoneNumber, code, sessionInfo } of codes) {
    const key = `${sessionInfo}:${code}`;
    if (printed.has(key)) continue;
    printed.add(key);
    console.log(`SMS code for ${phoneNumber}: ${code}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error.message ?? error);
    process.exit(1);
  });
}
