#!/usr/bin/env node
// npm run native -- <command>: the Android and iOS shells in app/android and app/ios.
//
//   sync      builds the app with the README's app build settings and copies it into both shells,
//             with the project's Firebase files when their settings name them
//   open P    opens shell P (android or ios) in Android Studio or Xcode
//   doctor    the Capacitor command line's own check of the tools and shells
//   assets    makes the icons and splash screens of both shells again from the app's logo
//   check     sync, then fails when that changed a committed file of the shells (npm test runs it)
//
// The Capacitor command line needs Node.js 22 while the workspace runs on 20, so it lives in
// app/native-tools with a Node.js 22 from the registry (or NATIVE_NODE, a Node.js 22 of your own).
//
// Settings (environment), for sync:
//   RIDER_GOOGLE_SERVICES_JSON       path of the Android app's google-services.json
//   RIDER_GOOGLE_SERVICE_INFO_PLIST  path of the iOS app's GoogleService-Info.plist
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureInstalled } from '../tools/install.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP = join(ROOT, 'app');
const TOOLS = join(APP, 'native-tools');
const NATIVE_OUT = 'app/dist/native';

/** Where sync puts each shell's Firebase file; both are ignored by git. */
export const FIREBASE_FILES = [
  {
    setting: 'RIDER_GOOGLE_SERVICES_JSON',
    shell: 'android',
    target: 'app/android/app/google-services.json',
    check: (text) => {
      const parsed = JSON.parse(text);
      if (!parsed?.project_info?.project_id || !Array.isArray(parsed.client)) throw new Error('it has no project_info.project_id or client list');
    },
  },
  {
    setting: 'RIDER_GOOGLE_SERVICE_INFO_PLIST',
    shell: 'ios',
    target: 'app/ios/App/App/GoogleService-Info.plist',
    check: (text) => {
      if (!/<plist[\s>]/.test(text) || !/<key>GOOGLE_APP_ID<\/key>/.test(text)) throw new Error('it is not a property list with a GOOGLE_APP_ID');
    },
  },
];

export class NativeError extends Error {}

/** The Node.js 22 binary that runs the Capacitor command line. */
export function nativeNode({ env = process.env, platform = process.platform, arch = process.arch, root = TOOLS } = {}) {
  if (env.NATIVE_NODE) return env.NATIVE_NODE;
  const name = `node-${platform === 'win32' ? 'win' : platform}-${arch}`;
  const bin = join(root, 'node_modules', name, 'bin', platform === 'win32' ? 'node.exe' : 'node');
  if (existsSync(bin)) return bin;
  throw new NativeError(`no Node.js 22 for ${platform}-${arch} in app/native-tools; install one and set NATIVE_NODE to its path`);
}

/**
 * Copies each Firebase file that a setting names into its shell, and says which shells go without.
 * Returns the warnings.
 */
export function placeFirebaseFiles({ env = process.env, root = ROOT } = {}) {
  const warnings = [];
  for (const file of FIREBASE_FILES) {
    const source = env[file.setting];
    const target = join(root, file.target);
    if (!source) {
      if (!existsSync(target)) {
        warnings.push(
          `${file.shell}: no Firebase file (set ${file.setting} to its path). The shell builds, but phone sign-in and push messages say they are not configured.`,
        );
      }
      continue;
    }
    let text;
    try {
      text = readFileSync(source, 'utf8');
    } catch (error) {
      throw new NativeError(`${file.setting}: cannot read ${source} (${error.code ?? error.message})`);
    }
    try {
      file.check(text);
    } catch (error) {
      throw new NativeError(`${file.setting}: ${source} is not the file Firebase gives for ${file.shell}: ${error.message}`);
    }
    copyFileSync(source, target);
  }
  return warnings;
}

function capacitor(args, { env = process.env } = {}) {
  const node = nativeNode({ env });
  const cli = join(TOOLS, 'node_modules/@capacitor/cli/bin/capacitor');
  const result = spawnSync(node, [cli, ...args], { cwd: APP, stdio: 'inherit', env: { ...env, CAPACITOR_TELEMETRY: 'false', CI: env.CI ?? 'true' } });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new NativeError(`cap ${args.join(' ')} failed with exit code ${result.status}`);
}

async function sync() {
  const { buildApp } = await import('../tools/build-app.mjs');
  await buildApp({ outDir: NATIVE_OUT, compress: false });
  const warnings = placeFirebaseFiles();
  capacitor(['sync']);
  for (const warning of warnings) console.warn(`\nWarning: ${warning}`);
}

async function assets() {
  mkdirSync(join(APP, 'dist'), { recursive: true });
  const sharp = createRequire(join(TOOLS, 'package.json'))('sharp');
  // The generator takes its folder relative to the app.
  const dir = mkdtempSync(join(APP, 'dist', 'assets-'));
  try {
    // The generator wants a 1024 px logo; the app's own is drawn at 280 px.
    const logo = join(APP, 'src/assets/imgs/logo.png');
    await sharp(logo).resize(1024, 1024, { kernel: 'lanczos3' }).png().toFile(join(dir, 'logo.png'));
    const generator = join(TOOLS, 'node_modules/@capacitor/assets/bin/capacitor-assets');
    const args = [generator, 'generate', '--android', '--ios', '--assetPath', relative(APP, dir), '--iconBackgroundColor', '#ffffff', '--iconBackgroundColorDark', '#ffffff',
      '--splashBackgroundColor', '#ffffff', '--splashBackgroundColorDark', '#1e1e1e', '--logoSplashScale', '0.3'];
    const result = spawnSync(nativeNode(), args, { cwd: APP, stdio: 'inherit' });
    if (result.status !== 0) throw new NativeError(`capacitor-assets failed with exit code ${result.status}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The shells' committed files that a sync changed, from `git status --porcelain`. */
export function staleFiles(porcelain) {
  return porcelain.split('\n').filter((line) => line.trim() !== '').map((line) => line.slice(3));
}

async function check() {
  await sync();
  const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'app/android', 'app/ios'], { cwd: ROOT, encoding: 'utf8' });
  if (status.error || status.status !== 0) {
    console.log('native: not a git checkout, so the shells cannot be compared with what is committed');
    return;
  }
  const stale = staleFiles(status.stdout);
  if (stale.length) {
    throw new NativeError(`the committed shells are out of date; a sync changed:\n  ${stale.join('\n  ')}\nCommit these changes.`);
  }
  console.log('native: the committed shells match a fresh sync');
}

const USAGE = 'usage: npm run native -- sync | open android|ios | doctor | assets | check';

export async function main(argv) {
  const [command, ...rest] = argv;
  const shells = ['android', 'ios'];
  if (!command || command === '--help' || command === '-h') return console.log(USAGE);
  if (!['sync', 'open', 'doctor', 'assets', 'check'].includes(command)) throw new NativeError(`unknown command "${command}"; ${USAGE}`);
  if (command === 'open' && (rest.length !== 1 || !shells.includes(rest[0]))) throw new NativeError(`open needs android or ios; ${USAGE}`);
  if (command !== 'open' && rest.length) throw new NativeError(`${command} takes no arguments; ${USAGE}`);
  await ensureInstalled(ROOT);
  await ensureInstalled(TOOLS);
  if (command === 'sync') await sync();
  else if (command === 'check') await check();
  else if (command === 'open') capacitor(['open', rest[0]]);
  else if (command === 'doctor') capacitor(['doctor']);
  else await assets();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof NativeError ? `native: ${error.message}` : error);
    process.exit(error instanceof NativeError ? 2 : 1);
  }
}
