// The Chromium to drive: CHROME_PATH, else the system's (the Debian package's binary, else the first on
// PATH), else the build that ships inside the optional npm package @sparticuz/chromium, unpacked once
// under node_modules/.cache. Browsers are never downloaded.
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const require = createRequire(import.meta.url);

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium, or null. */
export function systemChromium(env = process.env, fixed = ['/usr/bin/chromium']) {
  const candidates = [
    ...fixed,
    ...(env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .flatMap((dir) => NAMES.map((name) => join(dir, name))),
  ];
  return candidates.find(executable) ?? null;
}

/** Regular files and folders of an uncompressed tar archive, written under `dir`. */
export function untar(archive, dir) {
  for (let at = 0; at + 512 <= archive.length;) {
    const field = (from, length) =>
      archive
        .subarray(at + from, at + from + length)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    const name = field(345, 155) ? `${field(345, 155)}/${field(0, 100)}` : field(0, 100);
    if (!name) break;
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1) || '0';
    // Nothing may land outside the folder.
    if (name.split('/').includes('..') || name.startsWith('/')) throw new Error(`tar entry outside its folder: ${name}`);
    const target = join(dir, name);
    if (type === '5') mkdirSync(target, { recursive: true });
    else if (type === '0') {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, archive.subarray(at + 512, at + 512 + size), { mode: parseInt(field(100, 8).trim() || '644', 8) & 0o755 });
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
}

/** A fontconfig file with the system's fonts, the package's and DejaVu's, which covers Arabic and Hebrew. */
function fontsConf(dir, extra) {
  const dirs = ['/usr/share/fonts', '/usr/local/share/fonts', join(dir, 'fonts'), ...extra];
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
${dirs.map((d) => `  <dir>${d}</dir>`).join('\n')}
  <cachedir>${join(dir, 'fontconfig-cache')}</cachedir>
  <include ignore_missing="yes">/etc/fonts/conf.d</include>
</fontconfig>
`;
}

/** The folder of an installed package, or null; its exports need not name package.json. */
function optionalPackage(name) {
  let dir;
  try {
    dir = dirname(require.resolve(name));
  } catch {
    try {
      dir = dirname(require.resolve(`${name}/package.json`));
    } catch {
      return null;
    }
  }
  for (; dir !== dirname(dir); dir = dirname(dir)) {
    try {
      if (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name === name) return dir;
    } catch {
      // not the package's own folder yet
    }
  }
  return null;
}

/** Whether the optional package with a Chromium inside is installed (npm skips it on other platforms). */
export function hasPackagedChromium() {
  return optionalPackage('@sparticuz/chromium') !== null;
}

/**
 * The Chromium of @sparticuz/chromium, unpacked once per version, behind a launcher that gives it the
 * libraries and fonts it brings; null when the optional package is not installed (other platforms).
 */
export function packagedChromium({ cacheRoot = join(ROOT, 'node_modules/.cache/rider-chromium') } = {}) {
  const pkg = optionalPackage('@sparticuz/chromium');
  if (!pkg) return null;
  const version = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')).version;
  const dir = join(cacheRoot, version);
  const launcher = join(dir, 'chromium-launcher');
  if (executable(launcher)) return launcher;

  // Unpacked beside and moved in whole, so that two processes starting at once never see half of it.
  const part = `${dir}.${process.pid}.part`;
  rmSync(part, { recursive: true, force: true });
  mkdirSync(part, { recursive: true });
  const bin = join(pkg, 'bin');
  writeFileSync(join(part, 'chromium'), brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))));
  chmodSync(join(part, 'chromium'), 0o755);
  for (const archive of ['al2023.tar.br', 'fonts.tar.br', 'swiftshader.tar.br']) {
    if (existsSync(join(bin, archive))) untar(brotliDecompressSync(readFileSync(join(bin, archive))), part);
  }
  const dejavu = optionalPackage('dejavu-fonts-ttf');
  writeFileSync(join(part, 'fonts.conf'), fontsConf(dir, dejavu ? [join(dejavu, 'ttf')] : []));
  writeFileSync(
    join(part, 'chromium-launcher'),
    '#!/bin/sh\n# The packaged Chromium with the libraries and fonts it came with.\n' +
      `here="${dir}"\n` +
      `LD_LIBRARY_PATH="$here/lib\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}" FONTCONFIG_FILE="$here/fonts.conf" exec "$here/chromium" "$@"\n`,
    { mode: 0o755 },
  );
  try {
    renameSync(part, dir);
  } catch (error) {
    rmSync(part, { recursive: true, force: true });
    if (!executable(launcher)) throw error;
  }
  return launcher;
}

export function findChromium(env = process.env) {
  if (env.CHROME_PATH) {
    if (!executable(env.CHROME_PATH)) throw new Error(`CHROME_PATH=${env.CHROME_PATH} is not an executable`);
    return env.CHROME_PATH;
  }
  const found = systemChromium(env) ?? packagedChromium();
  if (!found)
    throw new Error(
      'No Chromium found: install the chromium package, set CHROME_PATH, or let npm install the optional @sparticuz/chromium (Linux x64)',
    );
  return found;
}
