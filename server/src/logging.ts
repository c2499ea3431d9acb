import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import roll from 'pino-roll';
import { privateFile } from './security/private-files.js';

const WARN = 40;
const LEVEL = /"level":(\d+)/;

export interface LogRotation {
  /** A file is closed and the next begun once it reaches this size ('50m', '500k', …). */
  size: string;
  /** …and at least this often: 'daily', 'hourly' or milliseconds. */
  every: string;
  /** Closed files kept beside the one being written; older ones are removed. */
  keep: number;
}

/** The file being written now: pino-roll numbers the files beside the one named, and points this link at the newest. */
export function currentLogFile(file: string): string {
  return path.join(path.dirname(file), 'current.log');
}

/** `file` itself (written before the log rotated) and its numbered files, those that exist. */
function logFilesBeside(file: string): string[] {
  const { dir, name, ext } = path.parse(file);
  const numbered = (entry: string) =>
    entry.startsWith(`${name}.`) && entry.endsWith(ext) && /^\d+$/.test(entry.slice(name.length + 1, entry.length - ext.length));
  return [
    file,
    ...fs
      .readdirSync(dir)
      .filter(numbered)
      .map((entry) => path.join(dir, entry)),
  ].filter((entry) => fs.existsSync(entry));
}

/**
 * Log lines to numbered files beside `file` (server.1.log, server.2.log, …), rotated by size and
 * time with a bounded number kept, and to `terminal` only those a person watching needs: warnings
 * and errors, or every line when `level` is debug or trace. Run directly, the server keeps JSON
 * lines on stdout and does not use this.
 */
export async function fileLog(
  file: string,
  level: string,
  rotation: LogRotation,
  terminal: NodeJS.WritableStream = process.stdout,
): Promise<Writable & { tightened: string[] }> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Files already there keep their modes on opening; requests' addresses are not for others.
  const tightened = logFilesBeside(file).flatMap((existing) => privateFile(existing));
  const out = await roll({
    file,
    size: rotation.size,
    frequency: rotation.every,
    limit: { count: rotation.keep },
    symlink: true,
    mode: 0o600,
  });
  const everything = level === 'debug' || level === 'trace';
  return Object.assign(
    new Writable({
      // pino writes one whole line per call.
      write(chunk: Buffer, _encoding, done) {
        out.write(chunk);
        if (everything || Number(LEVEL.exec(chunk.toString('utf8', 0, 64))?.[1] ?? WARN) >= WARN) terminal.write(chunk);
        done();
      },
      final(done) {
        out.once('close', () => done());
        out.end();
      },
    }),
    { tightened },
  );
}

export interface AnsweredRequest {
  id: string;
  method: string;
  url: string;
  ip: string;
}

/**
 * The one line per answered request, as the request's pino child writes it for `{ req, status, ms }`
 * (the request serialized as `requestLine` does), put together directly into the root logger's
 * stream: pino's generic path through the bindings, the serializer and a safe stringifier costs
 * several times more. Nothing is written when `info` is off.
 */
export function answeredLine(
  root: FastifyBaseLogger,
  requestLine: (request: AnsweredRequest) => { method: string; url: string; remoteAddress: string },
) {
  const logger = root as unknown as Record<symbol, unknown> & pino.Logger;
  const stream = logger[pino.symbols.streamSym] as { write(line: string): void };
  const base = logger[pino.symbols.chindingsSym] as string;
  const info = pino.levels.values.info;
  return (request: AnsweredRequest, status: number, ms: number) => {
    if (logger.levelVal > info) return;
    const req = requestLine(request);
    stream.write(
      `{"level":${info},"time":${Date.now()}${base},"reqId":${JSON.stringify(request.id)},"req":{"method":${JSON.stringify(req.method)},` +
        `"url":${JSON.stringify(req.url)},"remoteAddress":${JSON.stringify(req.remoteAddress)}},"status":${status},"ms":${ms},"msg":"answered"}\n`,
    );
  };
}
