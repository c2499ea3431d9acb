import fs from 'node:fs';

/**
 * The data folder holds the database (with bank details), the operator token and mails with reset
 * links: only the server's own user may read it. Returns the paths whose looser modes were tightened.
 */
export function privateDir(dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return tighten(dir, 0o700) ? [dir] : [];
}

/** A file only the owner reads and writes: created so when missing, tightened when looser. */
export function privateFile(file: string, create = false): string[] {
  if (create) fs.closeSync(fs.openSync(file, 'a', 0o600));
  return tighten(file, 0o600) ? [file] : [];
}

function tighten(file: string, mode: number): boolean {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if ((stat.mode & 0o777 & ~mode) === 0) return false;
  fs.chmodSync(file, stat.mode & mode);
  return true;
}
