// The system Chromium for Lighthouse and Playwright, with flags that keep it from reaching out on
// its own, and the app's stored-entry names for starting it signed in.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../tools/chromium.mjs';

export { findChromium };

export function chromiumFlags({ root = process.getuid?.() === 0 } = {}) {
  return [
    '--headless=new',
    ...(root ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-dev-shm-usage',
  ];
}

/** A package of the e2e workspace, loaded as ESM or CommonJS as it is published. */
export async function e2ePackage(root, name) {
  const require = createRequire(join(root, 'e2e/package.json'));
  const module = await import(pathToFileURL(require.resolve(name)).href);
  // CommonJS packages whose names Node cannot list come only as the default export.
  return { ...(module.default && typeof module.default === 'object' ? module.default : {}), ...module };
}

/** The names under which the app keeps the signed-in user and the token (app/src/core/constants.ts). */
export function storedKeys(root) {
  const source = readFileSync(join(root, 'app/src/core/constants.ts'), 'utf8');
  const key = (name) => {
    const value = new RegExp(`\\b${name}:\\s*'([^']+)'`).exec(source)?.[1];
    if (!value) throw new Error(`app/src/core/constants.ts has no ${name}`);
    return value;
  };
  return { user: key('KEY_USER'), token: key('KEY_TOKEN') };
}

/** An init script's argument: the entries written into localStorage before the app's scripts run. */
export function signedInEntries(keys, signIn) {
  return { [keys.user]: JSON.stringify(signIn.user), [keys.token]: signIn.token };
}

export function englishTexts(root) {
  return JSON.parse(readFileSync(join(root, 'app/src/assets/i18n/en.json'), 'utf8'));
}
