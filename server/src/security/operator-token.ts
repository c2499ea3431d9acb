/*
 * Decides which operator token the server uses and keeps a generated one in the data folder, so
 * that later starts find the same one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { privateDir, privateFile } from './private-files.js';

export function operatorTokenFile(dataDir: string): string {
  return path.join(dataDir, 'operator-token');
}

/** The configured token, else the one kept in the data folder, else a new one written there (mode 0600). */
export function resolveOperatorToken(configured: string | null, dataDir: string): { token: string; generated: boolean } {
  if (configured) return { token: configured, generated: false };
  const file = operatorTokenFile(dataDir);
  try {
    privateFile(file);
    const kept = fs.readFileSync(file, 'utf8').trim();
    // Shorter text, such as an empty file, counts as no token and is overwritten below.
    if (kept.length >= 16) return { token: kept, generated: false };
  } catch (error) {
    // Only a missing file leads to a new token; an unreadable one stops here instead of being
    // replaced.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  privateDir(dataDir);
  // 24 bytes give 32 base64url characters, above the minimum of 16 that the next start asks for.
  const token = randomBytes(24).toString('base64url');
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return { token, generated: true };
}
