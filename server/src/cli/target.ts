import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig, type Env } from '../config.js';
import { operatorTokenFile } from '../security/operator-token.js';
import { UsageError } from './usage-error.js';

/** The server the tool talks to. */
export interface Target {
  url: string;
  token: string;
  /** Where the address came from, for the message when it cannot be reached. */
  urlSource: string;
}

/** DATA_DIR/operator.json, which npm start writes for this tool. */
export function operatorFile(dataDir: string): string {
  return path.join(dataDir, 'operator.json');
}

/** The address and token npm start left; null when there is no such file. */
function readOperatorFile(file: string): { url: string; token: string } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    data = null;
  }
  const { url, token } = (data ?? {}) as { url?: unknown; token?: unknown };
  if (typeof url !== 'string' || !/^https?:\/\/[^\s/]+/.test(url) || typeof token !== 'string' || token.trim() === '') {
    throw new UsageError(
      `${file} does not hold {"url": "http://…", "token": "…"}; start the server again with npm start, or set OPERATOR_URL and OPERATOR_TOKEN`,
    );
  }
  return { url: url.replace(/\/+$/, ''), token: token.trim() };
}

/** OPERATOR_URL and OPERATOR_TOKEN, else what npm start left, else the server's own defaults. */
export function findTarget(env: Env): Target {
  let dataDir: string;
  let port: number;
  try {
    ({ dataDir, port } = loadConfig(env));
  } catch (error) {
    if (error instanceof ConfigError) throw new UsageError(error.message);
    throw error;
  }
  const file = operatorFile(dataDir);
  const kept = readOperatorFile(file);
  const givenUrl = env.OPERATOR_URL?.trim();
  if (givenUrl && !/^https?:\/\/[^\s/]+/.test(givenUrl))
    throw new UsageError(`OPERATOR_URL must be an address such as http://127.0.0.1:8080, got "${givenUrl}"`);
  const url = (givenUrl || kept?.url || `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  const urlSource = givenUrl
    ? 'OPERATOR_URL'
    : kept
      ? file
      : `the server's own default, PORT on 127.0.0.1 (no OPERATOR_URL, and no ${file})`;

  const givenToken = env.OPERATOR_TOKEN?.trim();
  if (givenToken) return { url, token: givenToken, urlSource };
  // The kept token belongs to the server at the kept address; it is not sent anywhere else.
  if (kept && kept.url === url) return { url, token: kept.token, urlSource };
  const tokenFile = operatorTokenFile(dataDir);
  try {
    return { url, token: fs.readFileSync(tokenFile, 'utf8').trim(), urlSource };
  } catch {
    throw new UsageError(
      `no OPERATOR_TOKEN set, and no token for ${url} in ${file} or ${tokenFile}; start the server with npm start, or set OPERATOR_TOKEN`,
    );
  }
}
