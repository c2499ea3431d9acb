import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const serverFile = path.resolve(import.meta.dirname, '../../src/server.ts');

export interface Started {
  child: ChildProcess;
  output: () => string;
  url: string;
  exited: Promise<number | null>;
}

/**
 * Starts the real entry point, as `npm start -w server` does, and waits for its "listening on" line.
 * SQLite, any free port and the tests' scrypt cost unless `env` says otherwise.
 */
export function startServer(env: Record<string, string>, timeoutMs = 15_000): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverFile], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', SCRYPT_COST: '10', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${text}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve({ child, output: () => text, url: match[1], exited });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${text}`));
    });
  });
}
