import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';

const WARN = 40;
const LEVEL = /"level":(\d+)/;

/**
 * Log lines to a file, and to `terminal` only those a person watching needs: warnings and errors,
 * or every line when `level` is debug or trace. Run directly, the server keeps JSON lines on stdout
 * and does not use this.
 */
export function fileLog(file: string, level: string, terminal: NodeJS.WritableStream = process.stdout): Writable {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const out = fs.createWriteStream(file, { flags: 'a', mode: 0o600 });
  const everything = level === 'debug' || level === 'trace';
  return new Writable({
    // pino writes one whole line per call.
    write(chunk: Buffer, _encoding, done) {
      out.write(chunk);
      if (everything || Number(LEVEL.exec(chunk.toString('utf8', 0, 64))?.[1] ?? WARN) >= WARN) terminal.write(chunk);
      done();
    },
    final(done) {
      out.end(done);
    },
  });
}
