// The committed Android and iOS shells: what they ask the phone for, and that they match the workspace.
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  FIREBASE_FILES,
  NativeError,
  appId,
  nativeNode,
  placeFirebaseFiles,
  plistValue,
  staleFiles,
  stampVersions,
  storeFindings,
  storeVersions,
  syncWarnings,
  withPhoneAuthUrlType,
} from '../native.mjs';

/**
 * The root is found from this module's own address, two folders up and with a trailing slash, so
 * the reads below do not depend on the folder the tests are started in.
 */
const ROOT = new URL('../../', import.meta.url).pathname;
const read = (path) => readFileSync(join(ROOT, path), 'utf8');

/**
 * These three texts are read once, while the module loads, so a missing one stops every test here
 * instead of failing one. `plist` also serves the Firebase tests as the untouched original that a
 * sync has to come back to.
 */
const manifest = read('app/android/app/src/main/AndroidManifest.xml');
const plist = read('app/ios/App/App/Info.plist');
const capacitorConfig = read('app/capacitor.config.ts');

/**
 * Takes the first `name: '...'` in single quotes out of the settings' source text, without
 * compiling the TypeScript: `appId: 'a.b'` gives `a.b`. A setting that is absent or written in
 * another way gives undefined.
 */
function configValue(name) {
  return new RegExp(`${name}:\\s*'([^']+)'`).exec(capacitorConfig)?.[1];
}

/** The workspace's Capacitor plugins: the app's dependencies that declare native code for Capacitor. */
function workspacePlugins() {
  // Reads each dependency's own package.json under node_modules, so the packages must be
  // installed, and one that is absent throws. The four platform packages are taken out by name
  // before the `capacitor` field is looked at. Callers compare the sorted list with what a shell
  // names, so both sides have to be sorted.
  const { dependencies } = JSON.parse(read('app/package.json'));
  const platforms = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);
  return Object.keys(dependencies)
    .filter((name) => !platforms.has(name))
    .filter((name) => JSON.parse(read(`node_modules/${name}/package.json`)).capacitor)
    .sort();
}

describe('the Android shell', () => {
  // The pattern wants `android:name` as the first attribute, on the same line or a later one. An
  // entry that begins with another attribute is not in this list.
  const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);

  // The second text is only the reason shown in the test's title. A failing case prints the
  // permissions that were found.
  for (const [permission, why] of [
    ['android.permission.ACCESS_FINE_LOCATION', 'the live position while delivering'],
    ['android.permission.ACCESS_COARSE_LOCATION', 'the live position while delivering'],
    ['android.permission.POST_NOTIFICATIONS', 'allotted orders as notifications on Android 13 and newer'],
    ['android.permission.CALL_PHONE', 'calling the customer or the restaurant at once'],
    ['android.permission.INTERNET', 'the backend'],
  ]) {
    it(`asks for ${permission} (${why})`, () => assert.ok(permissions.includes(permission), permissions.join(', ')));
  }

  it("registers the shell's own call plugin before the bridge starts", () => {
    const activity = read('app/android/app/src/main/java/app/rider/delivery/MainActivity.java');
    // Only white space may stand between the two calls. Capacitor's activity builds its bridge
    // inside `super.onCreate` from the plugins registered up to then, so one registered afterwards
    // would be unknown to the web side.
    assert.match(activity, /registerPlugin\(PhoneCallPlugin\.class\);\s*super\.onCreate/);
  });

  it("lists exactly the workspace's Capacitor plugins", () => {
    const settings = read('app/android/capacitor.settings.gradle');
    const listed = [...settings.matchAll(/projectDir = new File\('[./]*node_modules\/((?:@[^/]+\/)?[^/]+)\//g)].map((m) => m[1]);
    // The settings also name the Android platform itself, which workspacePlugins() leaves out, so
    // it is dropped here too. Equality works both ways: a plugin not yet synced fails, and so does
    // one left behind after its dependency was removed.
    assert.deepEqual(listed.filter((name) => name !== '@capacitor/android').sort(), workspacePlugins());
  });

  it('has the app id and name of the Capacitor settings', () => {
    // The dots of the id are escaped because they would otherwise match any character in the
    // pattern.
    assert.match(read('app/android/app/build.gradle'), new RegExp(`applicationId "${configValue('appId').replace(/\./g, '\\.')}"`));
    const strings = read('app/android/app/src/main/res/values/strings.xml');
    assert.match(strings, new RegExp(`<string name="app_name">${configValue('appName')}</string>`));
    assert.match(strings, new RegExp(`<string name="package_name">${configValue('appId')}</string>`));
  });
});

describe('the iOS shell', () => {
  it("explains in the rider's terms why it wants the position", () => {
    const text = plistValue(plist, 'NSLocationWhenInUseUsageDescription');
    // The type comes first because plistValue can also give a list, and the message then shows
    // what was found instead of a text.
    assert.ok(typeof text === 'string', `a text, not ${JSON.stringify(text)}`);
    assert.match(text, /deliver/i);
    assert.ok(text.length > 40, 'a usage text that says why, not just that');
  });

  // The expected values are a minimum: further entries in the list, such as `location` among the
  // background modes, do not fail these cases.
  for (const [key, expected] of /** @type {[string, string[]][]} */ ([
    ['UIBackgroundModes', ['remote-notification']],
    ['LSApplicationQueriesSchemes', ['tel', 'comgooglemaps']],
  ])) {
    it(`${key} holds ${expected.join(', ')}`, () => {
      const values = plistValue(plist, key);
      // A plain string has `includes` too and would match on a part of its text, so the value has
      // to be a real list before its entries are looked up.
      assert.ok(Array.isArray(values), `${key}: ${values}`);
      for (const value of expected) assert.ok(values.includes(value), `${key}: ${values}`);
    });
  }

  it('may receive push messages', () => {
    assert.match(read('app/ios/App/App/App.entitlements'), /<key>aps-environment<\/key>/);
    // The setting belongs to a build configuration, and the project has two of them. Counting
    // finds the case where one lost its entitlements while the other still has them, which a plain
    // match would miss.
    assert.equal(
      [...read('app/ios/App/App.xcodeproj/project.pbxproj').matchAll(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)].length,
      2,
    );
  });

  it('hands the push token to the messaging plugin', () => {
    const delegate = read('app/ios/App/App/AppDelegate.swift');
    // Each pattern asks that the system's callback is followed, anywhere later in the file, by the
    // Capacitor notification that passes its result on. Capacitor plugins learn of the token, or
    // of the failure to get one, through these notifications.
    assert.match(delegate, /didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*capacitorDidRegisterForRemoteNotifications/);
    assert.match(delegate, /didFailToRegisterForRemoteNotificationsWithError[\s\S]*capacitorDidFailToRegisterForRemoteNotifications/);
  });

  it("lists exactly the workspace's Capacitor plugins", () => {
    const packages = read('app/ios/App/CapApp-SPM/Package.swift');
    // By each plugin's own package name: a plugin synced through a link (packageOptions) has no node_modules path.
    const listed = [...packages.matchAll(/\.package\(name: "([^"]+)", path: "[^"]+"/g)].map((m) => m[1]);
    // Reads the name from the plugin's own Swift manifest, since it differs from the npm name. A
    // manifest in which the pattern finds no name gives undefined, which equals no listed package
    // and fails the comparison.
    const swiftName = (plugin) => /Package\(\s*name: "([^"]+)"/.exec(read(`node_modules/${plugin}/Package.swift`))?.[1];
    // The names are sorted again after the mapping, because the order of the npm names need not be
    // the order of the Swift names.
    assert.deepEqual(listed.sort(), workspacePlugins().map(swiftName).sort());
  });

  it('has the app id and name of the Capacitor settings', () => {
    const project = read('app/ios/App/App.xcodeproj/project.pbxproj');
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    // The id is repeated for each build configuration. The set folds equal ones into one, so a
    // configuration with a different id leaves a second element and fails.
    assert.deepEqual([...new Set(ids)], [configValue('appId')]);
    assert.equal(plistValue(plist, 'CFBundleDisplayName'), configValue('appName'));
  });
});

describe('the Capacitor packages', () => {
  it('are all of one exact version', () => {
    const { dependencies } = JSON.parse(read('app/package.json'));
    const { devDependencies } = JSON.parse(read('app/native-tools/package.json'));
    // The command line tool is pinned in the native tools' own package.json, apart from the other
    // three, so the two files can drift apart without an install complaining.
    const versions = Object.fromEntries(
      [
        ['@capacitor/core', dependencies],
        ['@capacitor/android', dependencies],
        ['@capacitor/ios', dependencies],
        ['@capacitor/cli', devDependencies],
      ].map(([name, deps]) => [name, deps[name]]),
    );
    assert.equal(new Set(Object.values(versions)).size, 1, JSON.stringify(versions));
    // A range such as `^1.2.3` fails here. So does a missing entry, even if all four were missing
    // and the set above held the single value undefined.
    assert.match(versions['@capacitor/core'], /^\d+\.\d+\.\d+$/, 'pinned, not a range');
  });
});

describe('Firebase files of the shells', () => {
  // All files and roots of this group are made inside this one folder, so the single removal at
  // the end clears them all, also after a failed test.
  const dir = mkdtempSync(join(tmpdir(), 'rider-native-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const write = (name, text) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const android = FIREBASE_FILES.find((f) => f.shell === 'android');
  const ios = FIREBASE_FILES.find((f) => f.shell === 'ios');

  // Builds a small workspace with just the target folders, the Capacitor settings and the original
  // Info.plist. Each call makes a new one, so a file copied by one test is never found by another.
  // The folders come first because Info.plist is written into one of them.
  function shellRoot() {
    const root = mkdtempSync(join(dir, 'root-'));
    for (const file of FIREBASE_FILES) mkdirSync(join(root, file.target, '..'), { recursive: true });
    writeFileSync(join(root, 'app/capacitor.config.ts'), read('app/capacitor.config.ts'));
    writeFileSync(join(root, 'app/ios/App/App/Info.plist'), plist);
    return root;
  }
  const servicesJson = (...packages) =>
    JSON.stringify({
      project_info: { project_id: 'p' },
      client: packages.map((name) => ({ client_info: { android_client_info: { package_name: name } } })),
    });
  // The app id given here is what the expected URL scheme is worked out from: `1:2:ios:3` becomes
  // `app-1-2-ios-3`.
  const serviceInfo = (bundle) =>
    `<plist version="1.0"><dict><key>BUNDLE_ID</key><string>${bundle}</string>` +
    '<key>GOOGLE_APP_ID</key><string>1:2:ios:3</string></dict></plist>';

  it('copies good files into their shells and warns about none', () => {
    const root = shellRoot();
    // The Android file lists another package before the app's own, so a check that looked at the
    // first client only would wrongly refuse it.
    const env = {
      [android.setting]: write('google-services.json', servicesJson('com.example.other', appId())),
      [ios.setting]: write('GoogleService-Info.plist', serviceInfo(appId())),
    };
    assert.deepEqual(placeFirebaseFiles({ env, root }), []);
    assert.ok(existsSync(join(root, android.target)) && existsSync(join(root, ios.target)));
    // Phone sign-in's reCAPTCHA fallback comes back through the encoded app id; a sync without the file takes it away again.
    const info = () => readFileSync(join(root, 'app/ios/App/App/Info.plist'), 'utf8');
    assert.deepEqual(plistValue(info(), 'CFBundleURLTypes'), ['firebase-phone-auth', 'app-1-2-ios-3']);
    // The second run names no files, but the iOS file copied by the first is still in place. The
    // URL type therefore has to stay, and to stay single: the text must equal the original with
    // the type added once.
    placeFirebaseFiles({ env: {}, root });
    assert.equal(info(), withPhoneAuthUrlType(plist, '1:2:ios:3'));
    rmSync(join(root, ios.target));
    placeFirebaseFiles({ env: {}, root });
    // With the copied file gone, the next run must give back the original text exactly, or each
    // sync would leave a change in a committed file.
    assert.equal(info(), plist);
  });

  it('warns, shell by shell, when no file is given', () => {
    // A file that is not given only earns a warning, while one that is given and wrong throws. The
    // warnings come in a fixed order, Android before iOS.
    const warnings = placeFirebaseFiles({ env: {}, root: shellRoot() });
    assert.equal(warnings.length, 2);
    assert.match(warnings[0], /^android: .*RIDER_GOOGLE_SERVICES_JSON.*not configured/);
    assert.match(warnings[1], /^ios: .*RIDER_GOOGLE_SERVICE_INFO_PLIST.*not configured/);
  });

  // Each case names the setting that carries the bad file, the file's text and the expected
  // message. A null text stands for a path where nothing was ever written.
  for (const [what, setting, text, message] of /** @type {[string, string, string | null, RegExp][]} */ ([
    ['a missing file', 'RIDER_GOOGLE_SERVICES_JSON', null, /cannot read/],
    ['JSON of something else', 'RIDER_GOOGLE_SERVICES_JSON', '{"type":"service_account"}', /not the file Firebase gives for android/],
    ['text that is not JSON', 'RIDER_GOOGLE_SERVICES_JSON', 'project_id=p', /not the file Firebase gives for android/],
    [
      'a property list of something else',
      'RIDER_GOOGLE_SERVICE_INFO_PLIST',
      '<plist><dict></dict></plist>',
      /not the file Firebase gives for ios/,
    ],
    [
      'an Android file made for another package',
      'RIDER_GOOGLE_SERVICES_JSON',
      servicesJson('com.example.other'),
      /made for com\.example\.other, not for app\.rider\.delivery/,
    ],
    [
      'an iOS file made for another bundle id',
      'RIDER_GOOGLE_SERVICE_INFO_PLIST',
      serviceInfo('com.example.other'),
      /made for bundle id com\.example\.other, not for app\.rider\.delivery/,
    ],
  ])) {
    it(`refuses ${what} and copies nothing`, () => {
      const root = shellRoot();
      const path = text === null ? join(dir, 'nowhere.json') : write(`bad-${setting}`, text);
      // Both halves must hold: the error is a NativeError, not a stray parse or read error, and
      // its message names the cause.
      assert.throws(
        () => placeFirebaseFiles({ env: { [setting]: path }, root }),
        (error) => error instanceof NativeError && message.test(error.message),
      );
      // Both targets are checked, not just the one whose file was bad, so a refusal must leave no
      // copy in either shell.
      assert.ok(FIREBASE_FILES.every((file) => !existsSync(join(root, file.target))));
    });
  }
});

describe('what a sync says about the build settings', () => {
  // Patterns are matched by position, backend first and Firebase second. With emulators on the
  // network, the full stop right after `project` shows that the remark about the phone itself is
  // gone; with an https backend and a project of its own, nothing is said.
  for (const [what, env, expected] of /** @type {[string, NodeJS.ProcessEnv, RegExp[]][]} */ ([
    [
      'a plain sync',
      {},
      [
        /RIDER_API_BASE is empty.*https:\/\/localhost/,
        /demo Firebase project, with its emulators at http:\/\/127\.0\.0\.1:9099 and 127\.0\.0\.1:9000: on a phone that is the phone itself/,
      ],
    ],
    [
      'an http backend and emulators on the network',
      {
        RIDER_API_BASE: 'http://10.0.2.2:8080/',
        RIDER_AUTH_EMULATOR: 'http://192.168.1.5:9099',
        RIDER_DATABASE_EMULATOR: '192.168.1.5:9000',
      },
      [/http:\/\/10\.0\.2\.2:8080\/.*mixed content.*https:\/\//, /demo Firebase project\. Set RIDER_FIREBASE_CONFIG/],
    ],
    [
      'an https backend and a Firebase project',
      { RIDER_API_BASE: 'https://api.example.test/', RIDER_FIREBASE_CONFIG: '{"projectId":"p"}' },
      [],
    ],
  ])) {
    it(`for ${what}`, () => {
      const warnings = syncWarnings(env);
      // The count is compared before the patterns, so an extra warning fails too, with all of them
      // printed.
      assert.equal(warnings.length, expected.length, warnings.join('\n'));
      expected.forEach((pattern, i) => assert.match(warnings[i], pattern));
    });
  }
});

describe('the native tools', () => {
  it("run on the registry's Node.js 22 for this machine, or on NATIVE_NODE", () => {
    assert.equal(nativeNode({ env: { NATIVE_NODE: '/opt/node22/bin/node' } }), '/opt/node22/bin/node');
    // An invented platform stands for a machine with no packaged Node.js. The error has to name
    // the variable that gets round it.
    assert.throws(() => nativeNode({ env: {}, platform: 'plan9', arch: 'mips' }), /set NATIVE_NODE/);
  });

  it('name each committed file that a sync changed', () => {
    // The input has the form of `git status --porcelain`: two status characters, a space, then the
    // path. Changed (` M`) and untracked (`??`) files both count, and the final line break must
    // not add an empty name.
    assert.deepEqual(staleFiles(' M app/android/capacitor.settings.gradle\n?? app/ios/App/App/new.swift\n'), [
      'app/android/capacitor.settings.gradle',
      'app/ios/App/App/new.swift',
    ]);
    assert.deepEqual(staleFiles(''), []);
  });
});

describe('what the stores ask of the shells', () => {
  const RES = 'app/android/app/src/main/res';
  const GENERATED_CONFIG = 'app/android/app/src/main/assets/capacitor.config.json';
  // The files the check reads, as committed (and the config a sync writes, which git ignores).
  const FILES = [
    'app/package.json',
    'app/android/app/src/main/AndroidManifest.xml',
    'app/android/app/build.gradle',
    'app/android/app/proguard-rules.pro',
    'app/android/app/src/main/java/app/rider/delivery/MainActivity.java',
    `${RES}/drawable/ic_stat_rider.xml`,
    `${RES}/raw/keep.xml`,
    `${RES}/xml/data_extraction_rules.xml`,
    ...['values', 'values-fr', 'values-iw', 'values-ar', 'values-nl'].map((dir) => `${RES}/${dir}/strings.xml`),
    ...['en', 'fr', 'iw', 'ar', 'nl'].map((lang) => `app/src/assets/i18n/${lang}.json`),
    'app/ios/App/App/Info.plist',
    'app/ios/App/App/PrivacyInfo.xcprivacy',
    'app/ios/App/App/AppDelegate.swift',
    'app/ios/App/App.xcodeproj/project.pbxproj',
    'app/ios/App/CapApp-SPM/Package.swift',
    'node_modules/@capgo/background-geolocation/ios/Sources/CapgoBackgroundGeolocationPlugin/' +
      'CapgoCapacitorBackgroundGeolocationPlugin.swift',
  ];
  // Every copied shell below gets its own root inside this folder, so no case sees another's edit.
  const dir = mkdtempSync(join(tmpdir(), 'rider-store-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A copy of the shells' files that the check reads, with one of them changed by `edit`. */
  function shells(path, edit) {
    const root = mkdtempSync(join(dir, 'root-'));
    // Folders are made for the generated config too, since copying and writing do not create them.
    // That config is written before the edit is applied, so a case may change it like any
    // committed file. Without a path nothing is changed.
    for (const file of [...FILES, GENERATED_CONFIG]) mkdirSync(join(root, file, '..'), { recursive: true });
    for (const file of FILES) copyFileSync(join(ROOT, file), join(root, file));
    writeFileSync(join(root, GENERATED_CONFIG), JSON.stringify({ appId: 'app.rider.delivery', android: { useLegacyBridge: true } }));
    if (path) writeFileSync(join(root, path), edit(readFileSync(join(root, path), 'utf8')));
    return root;
  }
  // Fails when the text to be replaced is not there, so a case cannot go on with an unchanged file
  // after the shell was reworded. Only the first occurrence is replaced.
  const changed = (text, from, to) => {
    assert.ok(text.includes(from), `the fixture holds ${from}`);
    return text.replace(from, to);
  };

  // The cases below rest on this one: as the unchanged copy gives no findings, whatever they find
  // comes from their own edit.
  it('are all in the committed shells', () => assert.deepEqual(storeFindings({ root: shells() }), []));

  it('take background modes written as one text for none, not for the words inside it', () => {
    // The list that begins with `location` becomes one string holding both words, which a search
    // inside the text would accept. If no such list is found, `changed` gets undefined and fails.
    const root = shells('app/ios/App/App/Info.plist', (t) =>
      changed(t, t.match(/<array>\s*<string>location<\/string>[\s\S]*?<\/array>/)?.[0], '<string>location remote-notification</string>'),
    );
    assert.deepEqual(storeFindings({ root }), [
      'ios: UIBackgroundModes has no location',
      'ios: UIBackgroundModes has no remote-notification',
    ]);
  });

  // Each case breaks one requirement with one edit. The merge case keeps the permission's name in
  // the manifest, yet `tools:node="remove"` strips it from the built app, so looking for the name
  // alone is not enough. In the last case 0.2.0 calls for code 0 × 1000000 + 2 × 1000 + 0 = 2000,
  // while the iOS project still carries 0.1.0.
  for (const [what, path, edit, finding] of /** @type {[string, string, (text: string) => string, RegExp][]} */ ([
    [
      'no background location permission',
      'app/android/app/src/main/AndroidManifest.xml',
      (t) => changed(t, '<uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" />', ''),
      /no ACCESS_BACKGROUND_LOCATION/,
    ],
    [
      'the location service permission removed at the merge',
      'app/android/app/src/main/AndroidManifest.xml',
      (t) => changed(t, 'FOREGROUND_SERVICE_LOCATION" />', 'FOREGROUND_SERVICE_LOCATION" tools:node="remove" />'),
      /no FOREGROUND_SERVICE_LOCATION/,
    ],
    [
      'backups allowed',
      'app/android/app/src/main/AndroidManifest.xml',
      (t) => changed(t, 'android:allowBackup="false"', 'android:allowBackup="true"'),
      /backups/,
    ],
    [
      'a device transfer that carries the stored entries',
      `${RES}/xml/data_extraction_rules.xml`,
      (t) => t.replace(/(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="\." \/>/, '$1'),
      /backups and device transfers/,
    ],
    [
      'a coloured notification icon',
      `${RES}/drawable/ic_stat_rider.xml`,
      (t) => changed(t, '#FFFFFFFF', '#FF2196F3'),
      /white notification glyph/,
    ],
    [
      "a channel name that is not the table's",
      `${RES}/values-fr/strings.xml`,
      (t) => changed(t, 'Messages de commande', 'Order messages'),
      /values-fr\/strings\.xml's order_channel_name/,
    ],
    [
      'a fixed version code',
      'app/android/app/build.gradle',
      (t) => changed(t, 'versionCode appVersionCode', 'versionCode 1'),
      /versionCode and versionName/,
    ],
    [
      'a release build without shrinking',
      'app/android/app/build.gradle',
      (t) => changed(t, 'minifyEnabled true', 'minifyEnabled false'),
      /release build type/,
    ],
    [
      'no keep rule for the plugin',
      'app/android/app/proguard-rules.pro',
      (t) => changed(t, '-keep class com.capgo', '-dontwarn com.capgo'),
      /keep rule/,
    ],
    ['the newer bridge', GENERATED_CONFIG, () => '{"appId":"app.rider.delivery"}', /legacy bridge/],
    [
      'no location background mode',
      'app/ios/App/App/Info.plist',
      (t) => changed(t, '<string>location</string>', ''),
      /UIBackgroundModes has no location/,
    ],
    [
      'no always usage text',
      'app/ios/App/App/Info.plist',
      (t) => changed(t, 'NSLocationAlwaysAndWhenInUseUsageDescription', 'NSUnused'),
      /NSLocationAlwaysAndWhenInUseUsageDescription/,
    ],
    [
      'a privacy manifest left out of the resources',
      'app/ios/App/App.xcodeproj/project.pbxproj',
      (t) => t.replace(/\s*\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
      /privacy manifest/,
    ],
    [
      'tracking declared',
      'app/ios/App/App/PrivacyInfo.xcprivacy',
      (t) => changed(t, '<key>NSPrivacyTracking</key>\n\t<false/>', '<key>NSPrivacyTracking</key>\n\t<true/>'),
      /privacy manifest/,
    ],
    ['the sign-in libraries linked', 'app/ios/App/CapApp-SPM/Package.swift', (t) => changed(t, ', traits: ["Lite"]', ''), /Lite trait/],
    [
      'background data messages not handed on',
      'app/ios/App/App/AppDelegate.swift',
      (t) => changed(t, 'fetchCompletionHandler', 'completionHandler'),
      /background data messages/,
    ],
    [
      'a version the iOS project does not carry',
      'app/package.json',
      (t) => changed(t, '"version": "0.1.0"', '"version": "0.2.0"'),
      /not 0\.2\.0 and 2000/,
    ],
  ])) {
    it(`finds ${what}`, () => {
      const findings = storeFindings({ root: shells(path, edit) });
      // Exactly one finding is allowed, so a check that misses the edit fails, and so does one
      // that reports it twice. This also catches the edits made by a plain `replace` whose pattern
      // matched nothing.
      assert.equal(findings.length, 1, findings.join('\n'));
      assert.match(findings[0], finding);
    });
  }

  it("a sync stamps the app's version into the iOS project, and then nothing is missing", () => {
    // The new version makes the iOS project out of date until stampVersions runs, so the empty
    // findings at the end show that the stamp and the check agree on the same numbers.
    const root = shells('app/package.json', (t) => changed(t, '"version": "0.1.0"', '"version": "1.4.2-rc.1"'));
    stampVersions({ root });
    const project = readFileSync(join(root, 'app/ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    const stamped = [...project.matchAll(/(MARKETING_VERSION|CURRENT_PROJECT_VERSION) = ([^;]+);/g)].map((m) => m[2]);
    // Values come in file order, the code before the name, once for each of the two build
    // configurations. 1.4.2-rc.1 loses its suffix, and 1 × 1000000 + 4 × 1000 + 2 gives 1004002.
    assert.deepEqual(stamped, ['1004002', '1.4.2', '1004002', '1.4.2']);
    assert.deepEqual(storeFindings({ root }), []);
  });

  // The code is major × 1000000 + minor × 1000 + patch, so 2.3.4 gives 2003004. The last case has
  // the highest patch that fits its three digits.
  for (const [version, expected] of /** @type {[string, { name: string, code: number }][]} */ ([
    ['0.1.0', { name: '0.1.0', code: 1000 }],
    ['2.3.4-beta.1', { name: '2.3.4', code: 2003004 }],
    ['10.0.999', { name: '10.0.999', code: 10000999 }],
  ])) {
    it(`makes version ${version} into store versions ${expected.name} (${expected.code})`, () => {
      assert.deepEqual(storeVersions(version), expected);
    });
  }

  // Too few parts, no numbers and no version at all are refused. So is a minor of 1000: it would
  // give 1 × 1000000 + 1000 × 1000 = 2000000, the same code as 2.0.0.
  for (const version of ['1.2', 'one', '1.1000.0', undefined]) {
    it(`refuses version ${version}`, () => assert.throws(() => storeVersions(version), NativeError));
  }
});
