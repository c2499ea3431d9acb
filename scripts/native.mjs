#!/usr/bin/env node
// npm run native -- <command>: the Android and iOS shells in app/android and app/ios.
//
//   sync      builds the app with the README's app build settings and copies it into both shells,
//             with the project's Firebase files when their settings name them
//   open P    opens shell P (android or ios) in Android Studio or Xcode
//   doctor    the Capacitor command line's own check of the tools and shells
//   assets    makes the icons and splash screens of both shells again from the app's logo
//   check     sync, then fails when that changed a committed file of the shells or when the shells miss
//             something the stores ask for (npm test runs it)
//
// The Capacitor command line needs Node.js 22 while the workspace runs on 20, so it lives in
// app/native-tools with a Node.js 22 from the registry (or NATIVE_NODE, a Node.js 22 of your own).
//
// Settings (environment), for sync:
//   RIDER_GOOGLE_SERVICES_JSON       path of the Android app's google-services.json
//   RIDER_GOOGLE_SERVICE_INFO_PLIST  path of the iOS app's GoogleService-Info.plist
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureInstalled } from '../tools/install.mjs';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP = join(ROOT, 'app');
const TOOLS = join(APP, 'native-tools');
const NATIVE_OUT = 'app/dist/native';

/** The shells' package name and bundle id, as app/capacitor.config.ts sets it. */
export function appId(root = ROOT) {
  const id = /appId:\s*'([^']+)'/.exec(readFileSync(join(root, 'app/capacitor.config.ts'), 'utf8'))?.[1];
  if (!id) throw new NativeError('app/capacitor.config.ts names no appId');
  return id;
}

/** Where sync puts each shell's Firebase file; both are ignored by git. `check` throws for a file of another app. */
export const FIREBASE_FILES = [
  {
    setting: 'RIDER_GOOGLE_SERVICES_JSON',
    shell: 'android',
    target: 'app/android/app/google-services.json',
    check: (text, id) => {
      const parsed = JSON.parse(text);
      if (!parsed?.project_info?.project_id || !Array.isArray(parsed.client))
        throw new Error('it has no project_info.project_id or client list');
      const packages = parsed.client.map((client) => client?.client_info?.android_client_info?.package_name).filter(Boolean);
      if (!packages.includes(id))
        throw new Error(
          `it is made for ${packages.join(', ') || 'no package'}, not for ${id}; add an Android app ${id} to the Firebase project and ` +
            `download its file`,
        );
    },
  },
  {
    setting: 'RIDER_GOOGLE_SERVICE_INFO_PLIST',
    shell: 'ios',
    target: 'app/ios/App/App/GoogleService-Info.plist',
    check: (text, id) => {
      if (!/<plist[\s>]/.test(text) || !/<key>GOOGLE_APP_ID<\/key>/.test(text))
        throw new Error('it is not a property list with a GOOGLE_APP_ID');
      const bundle = /<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/.exec(text)?.[1];
      if (bundle !== id)
        throw new Error(
          `it is made for ${bundle ? `bundle id ${bundle}` : 'no bundle id'}, not for ${id}; add an iOS app ${id} to the Firebase project and download its file`,
        );
    },
  },
];

const INFO_PLIST = 'app/ios/App/App/Info.plist';
const URL_TYPE_NAME = 'firebase-phone-auth';

/**
 * Info.plist with the URL type that phone sign-in's reCAPTCHA fallback returns through: the encoded app id
 * of `googleAppId` ("1:2:ios:3" becomes "app-1-2-ios-3"), or without it when there is no Firebase file.
 */
export function withPhoneAuthUrlType(infoPlist, googleAppId) {
  const block =
    /\n\t<key>CFBundleURLTypes<\/key>\n\t<array>\n\t\t<dict>\n\t\t\t<key>CFBundleURLName<\/key>\n\t\t\t<string>firebase-phone-auth<\/string>[\s\S]*?\n\t<\/array>/;
  const without = infoPlist.replace(block, '');
  if (!googleAppId) return without;
  const scheme = `app-${googleAppId.replace(/:/g, '-')}`;
  const entry =
    `\n\t<key>CFBundleURLTypes</key>\n\t<array>\n\t\t<dict>\n\t\t\t<key>CFBundleURLName</key>\n\t\t\t<string>${URL_TYPE_NAME}</string>` +
    `\n\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t<string>${scheme}</string>\n\t\t\t</array>\n\t\t</dict>\n\t</array>`;
  if (/<key>CFBundleURLTypes<\/key>/.test(without))
    throw new NativeError(`${INFO_PLIST} has URL types of its own; add the scheme ${scheme} to them by hand`);
  return without.replace(/\n<\/dict>\n<\/plist>\s*$/, `${entry}\n</dict>\n</plist>\n`);
}

/**
 * What a sync with these app build settings should tell the developer: where the phone build would look
 * for its backend and the emulators, and what a phone refuses to reach.
 */
export function syncWarnings(env = process.env) {
  const warnings = [];
  const apiBase = env.RIDER_API_BASE ?? '';
  if (apiBase === '') {
    warnings.push(
      'RIDER_API_BASE is empty, so the phone build calls its own origin (https://localhost in the shell), where no backend answers. ' +
        "Set RIDER_API_BASE to your backend's https:// address.",
    );
  } else if (/^http:/i.test(apiBase)) {
    warnings.push(
      `RIDER_API_BASE is ${apiBase}: the shell's https://localhost page may not call an http:// backend (mixed content). ` +
        'A phone build needs an https:// backend; see the README, "On a phone", for a development setting that allows one cleartext host.',
    );
  }
  if ((env.RIDER_FIREBASE_CONFIG ?? '') === '') {
    const auth = env.RIDER_AUTH_EMULATOR ?? 'http://127.0.0.1:9099';
    const database = env.RIDER_DATABASE_EMULATOR ?? '127.0.0.1:9000';
    const local = [auth, database].filter((value) => /(^|\/\/)(127\.0\.0\.1|localhost)[:/]/.test(value));
    warnings.push(
      'RIDER_FIREBASE_CONFIG is empty, so the build uses the local demo Firebase project' +
        (local.length ? `, with its emulators at ${local.join(' and ')}: on a phone that is the phone itself` : '') +
        ". Set RIDER_FIREBASE_CONFIG to your Firebase project's web settings (and the Firebase files below).",
    );
  }
  return warnings;
}

export class NativeError extends Error {}

/**
 * The Node.js 22 binary that runs the Capacitor command line.
 * @param {{ env?: NodeJS.ProcessEnv, platform?: string, arch?: string, root?: string }} [options]
 */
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
  const id = appId(root);
  for (const file of FIREBASE_FILES) {
    const source = env[file.setting];
    const target = join(root, file.target);
    if (!source) {
      if (!existsSync(target)) {
        warnings.push(
          `${file.shell}: no Firebase file (set ${file.setting} to its path). The shell builds, but phone sign-in and push messages say ` +
            `they are not configured.`,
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
      file.check(text, id);
    } catch (error) {
      throw new NativeError(`${file.setting}: ${source} is not the file Firebase gives for ${file.shell}: ${error.message}`);
    }
    copyFileSync(source, target);
  }
  // The URL type follows the iOS shell's Firebase file, whether placed now or by an earlier sync.
  const info = join(root, INFO_PLIST);
  if (existsSync(info)) {
    const plist = join(root, FIREBASE_FILES.find((file) => file.shell === 'ios').target);
    const googleAppId = existsSync(plist)
      ? /<key>GOOGLE_APP_ID<\/key>\s*<string>([^<]+)<\/string>/.exec(readFileSync(plist, 'utf8'))?.[1]
      : null;
    const text = readFileSync(info, 'utf8');
    const next = withPhoneAuthUrlType(text, googleAppId);
    if (next !== text) writeFileSync(info, next);
  }
  return warnings;
}

function capacitor(args, { env = process.env } = {}) {
  const node = nativeNode({ env });
  const cli = join(TOOLS, 'node_modules/@capacitor/cli/bin/capacitor');
  const result = spawnSync(node, [cli, ...args], {
    cwd: APP,
    stdio: 'inherit',
    env: { ...env, CAPACITOR_TELEMETRY: 'false', CI: env.CI ?? 'true' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new NativeError(`cap ${args.join(' ')} failed with exit code ${result.status}`);
}

async function sync() {
  const { buildApp } = await import('../tools/build-app.mjs');
  await buildApp({ outDir: NATIVE_OUT, compress: false });
  const warnings = [...syncWarnings(), ...placeFirebaseFiles()];
  capacitor(['sync']);
  stampVersions();
  for (const warning of warnings) console.warn(`\nWarning: ${warning}`);
}

// --- What the stores ask of the shells -----------------------------------------------------------------

/**
 * The store versions of app/package.json's version: `name` (major.minor.patch, iOS's marketing version and,
 * with any suffix, Android's versionName) and `code`, major * 1000000 + minor * 1000 + patch (Android's
 * versionCode and iOS's build number), which grows with every release.
 */
export function storeVersions(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+][\w.-]+)?$/.exec(version ?? '');
  if (!match) throw new NativeError(`app/package.json's version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new NativeError(`app/package.json's version "${version}": minor and patch go up to 999`);
  return { name: `${major}.${minor}.${patch}`, code: major * 1_000_000 + minor * 1000 + patch };
}

const PBXPROJ = 'app/ios/App/App.xcodeproj/project.pbxproj';
const appVersion = (root) => JSON.parse(readFileSync(join(root, 'app/package.json'), 'utf8')).version;

/** Writes the app's version into the iOS project (Gradle reads package.json itself). */
export function stampVersions({ root = ROOT } = {}) {
  const { name, code } = storeVersions(appVersion(root));
  const path = join(root, PBXPROJ);
  const text = readFileSync(path, 'utf8');
  const stamped = text
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`);
  if (stamped !== text) writeFileSync(path, stamped);
}

/** The languages of the app's tables, and the Android resource folder of each. */
const LANGUAGES = [
  ['en', 'values'],
  ['fr', 'values-fr'],
  ['iw', 'values-iw'],
  ['ar', 'values-ar'],
  ['nl', 'values-nl'],
];
/** Android string resources taken from the app's tables: resource name → table key. */
const CHANNEL_TEXTS = {
  order_channel_name: 'order_channel_name',
  capacitor_background_geolocation_notification_channel_name: 'tracking_channel_name',
};
const ICON = 'ic_stat_rider';

function androidString(xml, name) {
  const raw = new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`).exec(xml)?.[1];
  return raw
    ?.replace(/\\(['"])/g, '$1')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&');
}

/**
 * A top-level value of a property list: a string, true or false, or the strings of an array.
 * @returns {string | boolean | string[] | undefined}
 */
export function plistValue(text, key) {
  const match = new RegExp(`<key>${key}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)/>|<array>([\\s\\S]*?)</array>)`).exec(text);
  if (!match) return undefined;
  if (match[2]) return match[2] === 'true';
  return match[1] ?? [...match[3].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

/**
 * Reads the shells as a sync left them and gives what the stores ask that they miss, one text per item
 * (none when all is there). Items that only a build would prove (Gradle's version arithmetic, the keep
 * rules' effect) are read from the files, not run.
 */
export function storeFindings({ root = ROOT } = {}) {
  const read = (path) => (existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : '');
  const findings = [];
  const need = (ok, text) => ok || findings.push(text);
  const res = 'app/android/app/src/main/res';
  const manifest = read('app/android/app/src/main/AndroidManifest.xml');
  const asked = manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"(?![^>]*tools:node="remove")/g);
  const permissions = new Set([...asked].map((m) => m[1]));
  for (const permission of ['ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION']) {
    need(permissions.has(`android.permission.${permission}`), `android: the manifest asks for no ${permission}`);
  }
  const backupRules = /android:dataExtractionRules="@xml\/(\w+)"/.exec(manifest)?.[1];
  const rules = backupRules ? read(`${res}/xml/${backupRules}.xml`) : '';
  const kept = (section) =>
    ['root', 'file', 'database', 'sharedpref'].every((domain) =>
      new RegExp(`<${section}>[\\s\\S]*<exclude domain="${domain}" path="\\." />[\\s\\S]*</${section}>`).test(rules),
    );
  need(
    /android:allowBackup="false"/.test(manifest) && kept('cloud-backup') && kept('device-transfer'),
    'android: backups and device transfers may carry the protected token store ' +
      '(allowBackup off and data extraction rules that exclude it)',
  );
  const icon = read(`${res}/drawable/${ICON}.xml`);
  const fills = [...icon.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1].toUpperCase());
  need(
    /<vector\b/.test(icon) && fills.length > 0 && fills.every((fill) => /^#(FF)?FFFFFF$/.test(fill)),
    `android: no white notification glyph drawable/${ICON}`,
  );
  need(
    manifest.includes(`"com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/${ICON}"`),
    'android: order messages do not use the notification glyph',
  );
  const channel = /"com.google.firebase.messaging.default_notification_channel_id" android:value="([^"]+)"/.exec(manifest)?.[1];
  const activity = read('app/android/app/src/main/java/app/rider/delivery/MainActivity.java');
  const named = /name = getString\(R\.string\.order_channel_name\)/.test(activity);
  need(
    !!channel && named && activity.includes(`new NotificationChannel("${channel}", name,`),
    'android: order messages have no channel of their own, named from the order_channel_name text',
  );
  for (const [lang, folder] of LANGUAGES) {
    const table = JSON.parse(read(`app/src/assets/i18n/${lang}.json`) || '{}');
    const strings = read(`${res}/${folder}/strings.xml`);
    for (const [name, key] of Object.entries(CHANNEL_TEXTS)) {
      need(
        !!table[key] && androidString(strings, name) === table[key],
        `android: ${folder}/strings.xml's ${name} is not the ${lang} table's ${key}`,
      );
    }
  }
  need(
    androidString(read(`${res}/values/strings.xml`), 'capacitor_background_geolocation_notification_icon') === `drawable/${ICON}`,
    'android: the background location notification does not use the notification glyph',
  );
  const gradle = read('app/android/app/build.gradle');
  const fromPackage = /JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/.test(gradle);
  need(
    fromPackage && /versionCode appVersionCode/.test(gradle) && /versionName appVersion\b/.test(gradle),
    'android: versionCode and versionName are not taken from app/package.json',
  );
  const release = /release \{[^{}]*minifyEnabled[^{}]*\}/.exec(gradle.slice(gradle.indexOf('buildTypes')))?.[0] ?? '';
  const rulesFiles = /proguard-android-optimize\.txt'\),\s*'proguard-rules\.pro'/.test(release);
  need(
    /minifyEnabled true/.test(release) && /shrinkResources true/.test(release) && rulesFiles,
    'android: the release build type does not shrink code and resources with the optimizing rules and proguard-rules.pro',
  );
  need(
    read(`${res}/raw/keep.xml`).includes(`@drawable/${ICON}`),
    `android: resource shrinking may drop drawable/${ICON}, which the plugin finds by name (res/raw/keep.xml)`,
  );
  need(
    /-keep class com\.capgo\.capacitor_background_geolocation\.\*\*/.test(read('app/android/app/proguard-rules.pro')),
    'android: proguard-rules.pro has no keep rule for the background location plugin',
  );
  const config = JSON.parse(read('app/android/app/src/main/assets/capacitor.config.json') || '{}');
  need(
    config.android?.useLegacyBridge === true,
    'android: the shell runs without the legacy bridge, so background fixes stop after five minutes',
  );

  const plist = read('app/ios/App/App/Info.plist');
  // Each of the right kind: a string's includes() would find "location" inside another word.
  const modes = plistValue(plist, 'UIBackgroundModes');
  for (const mode of ['location', 'remote-notification']) {
    need(Array.isArray(modes) && modes.includes(mode), `ios: UIBackgroundModes has no ${mode}`);
  }
  for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
    const why = plistValue(plist, key);
    need(typeof why === 'string' && why.length > 40, `ios: Info.plist has no ${key} that says why`);
  }
  const plugin = read(
    'node_modules/@capgo/background-geolocation/ios/Sources/CapgoBackgroundGeolocationPlugin/' +
      'CapgoCapacitorBackgroundGeolocationPlugin.swift',
  );
  need(
    /showsBackgroundLocationIndicator = background/.test(plugin),
    'ios: the background location plugin no longer shows the background location indicator',
  );
  const privacy = read('app/ios/App/App/PrivacyInfo.xcprivacy');
  const project = read(PBXPROJ);
  need(
    /PrivacyInfo\.xcprivacy in Resources \*\/,/.test(project) &&
      plistValue(privacy, 'NSPrivacyTracking') === false &&
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1/.test(
        privacy,
      ) &&
      privacy.includes('NSPrivacyCollectedDataTypePreciseLocation'),
    "ios: no privacy manifest in the app's resources declaring user defaults, the precise location and no tracking",
  );
  const spm = read('app/ios/App/CapApp-SPM/Package.swift');
  need(
    /path: "[^"]*CapacitorFirebaseAuthentication", traits: \["Lite"\]\)/.test(spm),
    'ios: the authentication plugin links the Google and Facebook sign-in libraries (no Lite trait)',
  );
  const delegate = read('app/ios/App/App/AppDelegate.swift');
  need(
    /didReceiveRemoteNotification userInfo[\s\S]*fetchCompletionHandler[\s\S]*"didReceiveRemoteNotification"/.test(delegate),
    'ios: AppDelegate does not hand background data messages to the messaging plugin',
  );
  let versions = null;
  try {
    versions = storeVersions(appVersion(root));
  } catch (error) {
    findings.push(error.message);
  }
  if (versions) {
    const marketing = new Set([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]));
    const build = new Set([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]));
    need(
      marketing.size === 1 && marketing.has(versions.name) && build.size === 1 && build.has(String(versions.code)),
      `ios: the marketing and build versions are not ${versions.name} and ${versions.code} (app/package.json)`,
    );
  }
  return findings;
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
    const args = [
      generator,
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      relative(APP, dir),
      '--iconBackgroundColor',
      '#ffffff',
      '--iconBackgroundColorDark',
      '#ffffff',
      '--splashBackgroundColor',
      '#ffffff',
      '--splashBackgroundColorDark',
      '#1e1e1e',
      '--logoSplashScale',
      '0.3',
    ];
    const result = spawnSync(nativeNode(), args, { cwd: APP, stdio: 'inherit' });
    if (result.status !== 0) throw new NativeError(`capacitor-assets failed with exit code ${result.status}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The shells' committed files that a sync changed, from `git status --porcelain`. */
export function staleFiles(porcelain) {
  return porcelain
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.slice(3));
}

async function check() {
  await sync();
  const findings = storeFindings();
  if (findings.length) throw new NativeError(`the shells miss what the stores ask for:\n  ${findings.join('\n  ')}`);
  console.log('native: the shells carry what the stores ask for');
  const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'app/android', 'app/ios'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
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
  // The Capacitor command line asks for the Node.js 22 it runs on, not the Node.js 20 that installs it.
  await ensureInstalled(TOOLS, ['--loglevel=error']);
  if (command === 'sync') await sync();
  else if (command === 'check') await check();
  else if (command === 'open') capacitor(['open', rest[0]]);
  // The doctor looks for the command line among the app's packages; NODE_PATH shows it where it lives.
  else if (command === 'doctor') capacitor(['doctor'], { env: { ...process.env, NODE_PATH: join(TOOLS, 'node_modules') } });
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
