/*
 * Starts the server process and tells whoever started it where everything is. `main` loads the
 * configuration, opens the log, builds the app, arranges its closing and then listens. Only after
 * listening succeeds does it gather the facts in a `Started`, which go either to the ready file as
 * JSON or to the console as a text block. Configuration errors end the process with code 2, other
 * start-up failures with code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { demoRiders } from './domain/seed.js';
import { currentLogFile, fileLog } from './logging.js';
import { mailDir } from './plugins/mail.js';
import { operatorTokenFile } from './security/operator-token.js';

/** What a person needs to know of a running server; npm start prints its own block from it. */
export interface Started {
  url: string;
  /** The operator console's address, or null when it is not built. */
  console: string | null;
  database: string;
  /**
   * Null unless the seed is `demo`; the password is the configured one.
   */
  demoRider: { email: string; password: string } | null;
  /** The folder the mails are written to, or null when they go out through SMTP_URL. */
  mailDir: string | null;
  /**
   * Converted from the configured milliseconds, so 1500 is told as 1.5.
   */
  demoDispatch: { delaySeconds: number } | null;
  /** The token itself only at the start that made it; otherwise where it comes from. */
  operatorToken: { shown: string | null; from: 'OPERATOR_TOKEN' | 'file'; file: string | null };
  logFile: string | null;
}

/**
 * The token itself enters the facts only when it is new. Both outputs are made from these facts,
 * so neither can repeat an older token.
 */
function started(config: Config, url: string, database: string, token: string, tokenIsNew: boolean): Started {
  return {
    url,
    console: fs.existsSync(path.join(config.consoleDir, 'index.html')) ? `${url}/console/` : null,
    database,
    demoRider: config.seed === 'demo' ? { email: demoRiders[0].email, password: config.demoRiderPassword } : null,
    mailDir: config.smtpUrl ? null : mailDir(config.dataDir),
    demoDispatch: config.demoDispatch ? { delaySeconds: config.demoDispatchDelayMs / 1000 } : null,
    operatorToken: {
      shown: tokenIsNew ? token : null,
      from: config.operatorToken ? 'OPERATOR_TOKEN' : 'file',
      file: config.operatorToken ? null : operatorTokenFile(config.dataDir),
    },
    logFile: config.logFile && currentLogFile(config.logFile),
  };
}

function block(facts: Started): string {
  // A shown token is a generated one, which happens only without a configured token, so `file` is
  // set in that case.
  const token = facts.operatorToken.shown
    ? `${facts.operatorToken.shown}   (made now and shown this once; kept in ${facts.operatorToken.file})`
    : facts.operatorToken.from === 'OPERATOR_TOKEN'
      ? 'from OPERATOR_TOKEN'
      : `kept in ${facts.operatorToken.file}`;
  return [
    '',
    '  Rider backend is running',
    `  App:            ${facts.url}/`,
    `  Console:        ${facts.console ?? 'not built (node tools/build-app.mjs --project console)'}`,
    `  API:            ${facts.url}/api/   (OpenAPI: ${facts.url}/docs/json)`,
    `  Database:       ${facts.database}`,
    `  Demo rider:     ${facts.demoRider ? `${facts.demoRider.email} / ${facts.demoRider.password}` : 'none (SEED=none)'}`,
    `  Operator token: ${token}`,
    `  Mail:           ${facts.mailDir ? `written to ${facts.mailDir}` : 'sent through SMTP_URL'}`,
    `  Demo dispatch:  ${facts.demoDispatch ? `on (dispatches ${facts.demoDispatch.delaySeconds} s after allotting)` : 'off'}`,
    '',
  ].join('\n');
}

/** Written whole under another name first, so a reader never sees half of it. */
function writeReady(file: string, facts: Started): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // The part file lies in the same folder because a rename replaces its target in one step only
  // within a file system. The process id keeps two servers from writing to the same part file.
  const part = `${file}.${process.pid}.part`;
  // The facts may include the new operator token and the demo password, hence the owner-only mode.
  fs.writeFileSync(part, `${JSON.stringify(facts, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(part, file);
}

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      // Code 2 tells a configuration error from the code 1 that `main().catch` gives everything
      // else.
      process.exit(2);
    }
    throw error;
  }

  const log = config.logFile ? await fileLog(config.logFile, config.logLevel, config.logRotation) : null;
  const app = await buildApp(config, log ? { logStream: log, tightened: log.tightened } : {});
  // Set up before listening, so a signal during the rest of the start also closes the app. Closing
  // gets 10 seconds before the process is ended anyway.
  closeWithGrace({ delay: 10_000 }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'closing after an error');
    else app.log.info({ signal }, 'closing');
    await app.close();
  });

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    // These codes mean that HOST cannot be resolved or bound here. Others, such as EADDRINUSE for
    // a taken port, are thrown on and end with code 1.
    if (!['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EADDRNOTAVAIL'].includes(code)) throw error;
    // `process.exit` waits for nothing, so the app has to be closed first.
    await app.close();
    console.error(`Configuration error: HOST "${config.host}" is not an address of this machine (${code})`);
    process.exit(2);
  }
  const facts = started(config, app.publicUrl(), app.databaseLocation, app.operatorToken, app.operatorTokenIsNew);
  if (config.readyFile) writeReady(config.readyFile, facts);
  else console.log(block(facts));
  // With port 0 the system picks the port, and only the bound address knows it. For a pipe the
  // address is a string, and then the configured port is used.
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
