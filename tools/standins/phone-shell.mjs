// The phone shell stand-in: the app's production bundle in Chromium as the Android (or iOS) shell runs it.
// The page gets what the shell's WebView injects before the app's own scripts (the Capacitor global,
// `window.androidBridge` or `window.webkit.messageHandlers.bridge`, Capacitor's real native-bridge.js and
// `Capacitor.PluginHeaders` for the plugins a sync puts in that shell, read from what is installed), and a
// scripted native side answers each plugin call through `Capacitor.fromNative`, as the shell does.
//
//   const shell = await openPhoneShell(page, { platform: 'android' });   // before page.goto()
//   shell.native('Network').change({ connected: false });                 // a plugin's own controls
//
// Each plugin's answers follow its definitions.d.ts and README; PLUGIN_SCRIPTS is the table to extend.
// A call with no scripted answer is refused and kept in `shell.unanswered`, so a test can see it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BRIDGE = 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js';

export const PLATFORMS = ['android', 'ios'];

function* sourceFiles(dir, pattern) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'build' && entry.name !== 'node_modules') yield* sourceFiles(path, pattern);
    else if (entry.isFile() && pattern.test(entry.name)) yield path;
  }
}

const RTYPES = { RETURN_PROMISE: 'promise', RETURN_CALLBACK: 'callback', RETURN_NONE: 'none' };

/** The Android plugins declared in Java or Kotlin sources under `dir`: name and `@PluginMethod`s. */
export function androidPlugins(dir) {
  const plugins = [];
  for (const file of sourceFiles(dir, /\.(java|kt)$/)) {
    const text = readFileSync(file, 'utf8');
    const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"(\w+)"/.exec(text)?.[1];
    if (!name) continue;
    const methods = [];
    const method =
      /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:(?:public|override|open|suspend)\s+)*(?:void|fun)\s+(\w+)/g;
    for (const [, args, methodName] of text.matchAll(method)) {
      const rtype = RTYPES[/returnType\s*=\s*PluginMethod\.(\w+)/.exec(args ?? '')?.[1]] ?? 'promise';
      methods.push({ name: methodName, rtype });
    }
    plugins.push({ name, methods });
  }
  return plugins;
}

/** The iOS plugins declared in Swift sources under `dir`: `jsName` and the `CAPPluginMethod`s. */
export function iosPlugins(dir) {
  const plugins = [];
  for (const file of sourceFiles(dir, /\.swift$/)) {
    const text = readFileSync(file, 'utf8');
    const name = /jsName\s*=\s*"(\w+)"/.exec(text)?.[1];
    if (!name) continue;
    // CAPPluginMethod(name: "x", returnType: …), its .init(name: …) form, or .init(#selector(x)) (a promise).
    const method = /(?:CAPPluginMethod|\.init)\(\s*(?:name:\s*"(\w+)"(?:,\s*returnType:\s*CAPPluginReturn(\w+))?|#selector\((\w+)\))/g;
    const methods = [...text.matchAll(method)].map(([, named, kind, selector]) => ({
      name: named ?? selector,
      rtype: kind === 'Callback' ? 'callback' : kind === 'None' ? 'none' : 'promise',
    }));
    plugins.push({ name, methods });
  }
  return plugins;
}

// What every plugin has from its base class (Android's Plugin.java, iOS's JSExport.swift).
const BASE_METHODS = {
  android: () => baseOfAndroid(),
  ios: () => [
    { name: 'addListener', rtype: 'none' },
    { name: 'removeListener', rtype: 'none' },
    { name: 'removeAllListeners', rtype: 'promise' },
    { name: 'checkPermissions', rtype: 'promise' },
    { name: 'requestPermissions', rtype: 'promise' },
  ],
};

function baseOfAndroid() {
  const text = readFileSync(join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'), 'utf8');
  return [...text.matchAll(/@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+\s*)*public\s+void\s+(\w+)/g)].map(([, args, name]) => ({
    name,
    rtype: RTYPES[/returnType\s*=\s*PluginMethod\.(\w+)/.exec(args ?? '')?.[1]] ?? 'promise',
  }));
}

/**
 * The plugin headers the shell of `platform` injects after a sync: every Capacitor plugin among the app's
 * dependencies that has a side for that platform, the shell's own plugins (app/android, app/ios), and the
 * methods each one declares natively, with those of the base class.
 */
export function shellPlugins({ root = ROOT, platform = 'android' } = {}) {
  if (!PLATFORMS.includes(platform)) throw new Error(`no phone shell for ${JSON.stringify(platform)} (use ${PLATFORMS.join(' or ')})`);
  const app = JSON.parse(readFileSync(join(root, 'app/package.json'), 'utf8'));
  const require = createRequire(join(root, 'app/package.json'));
  const found = [];
  for (const dependency of Object.keys(app.dependencies ?? {}).sort()) {
    let pkgFile;
    try {
      pkgFile = require.resolve(`${dependency}/package.json`);
    } catch {
      continue;
    }
    const pkg = JSON.parse(readFileSync(pkgFile, 'utf8'));
    const src = pkg.capacitor?.[platform]?.src;
    if (!src) continue;
    const dir = join(pkgFile, '..', src);
    found.push(...(platform === 'android' ? androidPlugins(dir) : iosPlugins(dir)));
  }
  const own = platform === 'android' ? androidPlugins(join(root, 'app/android/app/src/main')) : iosPlugins(join(root, 'app/ios/App/App'));
  found.push(...own);
  const base = BASE_METHODS[platform]();
  return found.map(({ name, methods }) => {
    const declared = new Set(methods.map((m) => m.name));
    return { name, methods: [...methods, ...base.filter((m) => !declared.has(m.name))] };
  });
}

/** What the shell's WebView runs before the page's own scripts. */
export function shellScript({ root = ROOT, platform = 'android', plugins = shellPlugins({ root, platform }) } = {}) {
  const bridge = readFileSync(join(root, BRIDGE), 'utf8');
  const post =
    platform === 'android'
      ? 'window.androidBridge = { postMessage: (json) => window.__phoneShellPost(json) };'
      : 'window.webkit = { messageHandlers: { bridge: { postMessage: (data) => window.__phoneShellPost(JSON.stringify(data)) } } };';
  const objects = plugins.map(
    ({ name }) => `p[${JSON.stringify(name)}] = { addListener: (e, c) => w.Capacitor.addListener(${JSON.stringify(name)}, e, c) };`,
  );
  return [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    'window.WEBVIEW_SERVER_URL = location.origin;',
    post,
    bridge,
    `(function (w) { var p = w.Capacitor.Plugins; ${objects.join(' ')} })(window);`,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(plugins)};`,
  ].join('\n');
}

/** What a method returns to keep its call for later answers (a callback method, such as a watcher's start). */
export const KEPT = Symbol('kept');

/** A refusal from the native side: the message and code the plugin's native code rejects with. */
export class NativeRefusal extends Error {
  constructor(message, code) {
    super(message);
    this.code = code;
  }
}

const authApi = (native) => `http://${native.emulator.host}:${native.emulator.port}/identitytoolkit.googleapis.com/v1`;

async function authCall(native, path, body) {
  if (!native.emulator)
    throw new NativeRefusal(
      'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
      'auth/network-request-failed',
    );
  const res = await fetch(`${authApi(native)}/${path}?key=fake-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await res.json();
  if (!res.ok) throw new Error(answer?.error?.message ?? `HTTP ${res.status}`);
  return answer;
}

/** The user record the authentication plugin reports for an emulator sign-in. */
function authUser(signIn) {
  return {
    uid: signIn.localId,
    phoneNumber: signIn.phoneNumber ?? null,
    isAnonymous: false,
    emailVerified: false,
    providerData: [],
    tenantId: null,
  };
}

/**
 * The scripted native side of each plugin: `create(shell)` gives the plugin's methods by name (each takes
 * the call's options and returns its data, or throws a NativeRefusal) and the controls a test uses.
 */
export const PLUGIN_SCRIPTS = {
  Preferences: () => {
    const values = new Map();
    let group = 'CapacitorStorage';
    const at = (key) => `${group}.${key}`;
    return {
      values,
      configure: ({ group: next }) => void (group = next ?? group),
      get: ({ key }) => ({ value: values.get(at(key)) ?? null }),
      set: ({ key, value }) => void values.set(at(key), value),
      remove: ({ key }) => void values.delete(at(key)),
      keys: () => ({ keys: [...values.keys()].filter((k) => k.startsWith(`${group}.`)).map((k) => k.slice(group.length + 1)) }),
      clear: () => [...values.keys()].filter((k) => k.startsWith(`${group}.`)).forEach((k) => values.delete(k)),
      migrate: () => ({ migrated: [], existing: [] }),
      removeOld: () => {},
    };
  },
  SecureStorage: () => {
    const values = new Map();
    return {
      values,
      setSynchronizeKeychain: () => {},
      internalGetItem: ({ prefixedKey }) => ({ data: values.get(prefixedKey) ?? null }),
      internalSetItem: ({ prefixedKey, data }) => void values.set(prefixedKey, data),
      internalRemoveItem: ({ prefixedKey }) => ({ success: values.delete(prefixedKey) }),
      internalClearItemsWithPrefix: ({ prefix }) => [...values.keys()].filter((k) => k.startsWith(prefix)).forEach((k) => values.delete(k)),
      internalGetPrefixedKeys: ({ prefix }) => ({ keys: [...values.keys()].filter((k) => k.startsWith(prefix)) }),
    };
  },
  Device: (shell) => ({
    languageTag: shell.options.language ?? 'en-US',
    getId: () => ({ identifier: 'phone-shell-device' }),
    getInfo() {
      return {
        platform: shell.platform,
        operatingSystem: shell.platform,
        osVersion: '15',
        model: 'Phone shell',
        manufacturer: 'Rider',
        isVirtual: true,
        webViewVersion: '143',
      };
    },
    getBatteryInfo: () => ({ batteryLevel: 0.8, isCharging: false }),
    getLanguageCode() {
      return { value: this.languageTag.split('-')[0] };
    },
    getLanguageTag() {
      return { value: this.languageTag };
    },
  }),
  Network: (shell) => ({
    status: { connected: true, connectionType: 'wifi' },
    getStatus() {
      return this.status;
    },
    /** The phone's network changes: the plugin tells every listener. */
    change(status) {
      this.status = { connected: status.connected, connectionType: status.connectionType ?? (status.connected ? 'wifi' : 'none') };
      shell.emit('Network', 'networkStatusChange', this.status);
    },
  }),
  Geolocation: () => ({
    /** 'granted', 'denied' or 'prompt'; `answer` is what the rider says when asked; `enabled` is the phone's switch. */
    permission: 'granted',
    answer: 'granted',
    enabled: true,
    fix: { latitude: 50.8503, longitude: 4.3517 },
    fixes: [],
    state() {
      if (!this.enabled) throw new NativeRefusal('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
      return { location: this.permission, coarseLocation: this.permission };
    },
    checkPermissions() {
      return this.state();
    },
    requestPermissions() {
      this.state();
      if (this.permission !== 'granted') this.permission = this.answer;
      return this.state();
    },
    getCurrentPosition(options) {
      this.state();
      if (this.permission !== 'granted') throw new NativeRefusal('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
      const { latitude, longitude } = this.fix;
      this.fixes.push({ latitude, longitude, enableHighAccuracy: options?.enableHighAccuracy ?? false });
      return {
        timestamp: Date.now(),
        coords: { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
      };
    },
    clearWatch: () => {},
  }),
  SplashScreen: () => ({
    hidden: 0,
    show: () => {},
    hide() {
      this.hidden++;
    },
  }),
  StatusBar: () => ({
    style: 'DEFAULT',
    setStyle({ style }) {
      this.style = style;
    },
    setBackgroundColor: () => {},
    show: () => {},
    hide: () => {},
    getInfo() {
      return { visible: true, style: this.style, color: '#ffffff', overlays: false };
    },
    setOverlaysWebView: () => {},
  }),
  AppLauncher: () => ({
    /** URLs handed to another app; `claims` says which an installed app opens (the rest open nothing). */
    opened: [],
    claims: (url) => /^(https?|tel|geo):/.test(url),
    canOpenUrl({ url }) {
      return { value: this.claims(url) };
    },
    openUrl({ url }) {
      const completed = this.claims(url);
      if (completed) this.opened.push(url);
      return { completed };
    },
  }),
  App: (shell) => ({
    minimized: 0,
    closed: false,
    exitApp() {
      this.closed = true;
    },
    getInfo: () => ({ name: 'Rider', id: 'app.rider.delivery', build: '1', version: '0.1.0' }),
    getState: () => ({ isActive: shell.active }),
    getLaunchUrl: () => ({}),
    getAppLanguage: () => ({ value: 'en' }),
    minimizeApp() {
      this.minimized++;
      shell.background();
    },
    toggleBackButtonHandler: () => {},
  }),
  FirebaseAuthentication: (shell) => ({
    /** Where useEmulator pointed the plugin; `autoVerify` makes the phone read the SMS by itself. */
    emulator: null,
    autoVerify: false,
    failSend: null,
    user: null,
    idToken: null,
    sends: [],
    useEmulator({ host, port }) {
      this.emulator = { host, port };
    },
    signInWithPhoneNumber({ phoneNumber }) {
      // The plugin answers the call at once and the outcome through its events, after that answer.
      this.sends.push(phoneNumber);
      setTimeout(() => void this.send(phoneNumber), 0);
    },
    async send(phoneNumber) {
      try {
        if (this.failSend) throw new Error(this.failSend);
        const { sessionInfo } = await authCall(this, 'accounts:sendVerificationCode', { phoneNumber, recaptchaToken: 'phone-shell' });
        shell.emit('FirebaseAuthentication', 'phoneCodeSent', { verificationId: sessionInfo });
        if (!this.autoVerify) return;
        const code = await shell.emulatorCode(this, phoneNumber, sessionInfo);
        await this.signIn(sessionInfo, code);
        shell.emit('FirebaseAuthentication', 'phoneVerificationCompleted', {
          user: this.user,
          credential: null,
          additionalUserInfo: null,
          verificationCode: code,
        });
      } catch (error) {
        shell.emit('FirebaseAuthentication', 'phoneVerificationFailed', { message: error.message });
      }
    },
    async signIn(sessionInfo, code) {
      let answer;
      try {
        answer = await authCall(this, 'accounts:signInWithPhoneNumber', { sessionInfo, code });
      } catch (error) {
        if (/INVALID_CODE|SESSION_EXPIRED|INVALID_SESSION_INFO/.test(error.message)) {
          throw new NativeRefusal(
            'The verification code from SMS/TOTP is invalid. Please check and enter the correct verification code again.',
            'ERROR_INVALID_VERIFICATION_CODE',
          );
        }
        throw error;
      }
      this.user = authUser(answer);
      this.idToken = answer.idToken;
      return answer;
    },
    async confirmVerificationCode({ verificationId, verificationCode }) {
      await this.signIn(verificationId, verificationCode);
      return { user: this.user, credential: null, additionalUserInfo: null };
    },
    getIdToken() {
      if (!this.idToken) throw new NativeRefusal('No user is signed in.', 'auth/no-current-user');
      return { token: this.idToken };
    },
    getCurrentUser() {
      return { user: this.user };
    },
    signOut() {
      this.user = null;
      this.idToken = null;
    },
  }),
  FirebaseMessaging: (shell) => ({
    permission: 'prompt',
    answer: 'granted',
    token: 'push-token-1',
    checkPermissions() {
      return { receive: this.permission };
    },
    requestPermissions() {
      if (this.permission !== 'granted') this.permission = this.answer;
      return { receive: this.permission };
    },
    isSupported: () => ({ isSupported: true }),
    getToken() {
      return { token: this.token };
    },
    deleteToken() {
      this.token = '';
    },
    getDeliveredNotifications: () => ({ notifications: [] }),
    removeDeliveredNotifications: () => {},
    removeAllDeliveredNotifications: () => {},
    subscribeToTopic: () => {},
    unsubscribeFromTopic: () => {},
    createChannel: () => {},
    deleteChannel: () => {},
    listChannels: () => ({ channels: [] }),
    /** The push service gives the phone a new token. */
    renew(token) {
      this.token = token;
      shell.emit('FirebaseMessaging', 'tokenReceived', { token });
    },
    /** The rider taps a message in the tray. */
    open(data, id = String(Date.now())) {
      shell.emit('FirebaseMessaging', 'notificationActionPerformed', { actionId: 'tap', notification: { id, data } });
    },
  }),
  BackgroundGeolocation: (shell) => ({
    /** Permission states: `location`, `background` ('granted', 'prompt', 'denied'; iOS also 'when_in_use'), and what the rider answers. */
    location: 'granted',
    background: 'granted',
    answer: 'granted',
    /** The running watcher's call and options; its fixes answer that call again and again. */
    watcher: null,
    starts: [],
    stops: 0,
    status() {
      return { location: this.location, backgroundLocation: this.background, notification: 'granted' };
    },
    checkPermissions() {
      return this.status();
    },
    requestPermissions({ permissions = ['location', 'backgroundLocation', 'notification'] }) {
      const asked = permissions.includes('backgroundLocation') && this.location === 'granted';
      if (asked && this.background !== 'granted') this.background = this.answer;
      return this.status();
    },
    start(options, call) {
      if (this.watcher) throw new NativeRefusal('Service already started', 'ALREADY_STARTED');
      if (this.location !== 'granted' && options.requestPermissions === false) {
        throw new NativeRefusal('User denied location permission', 'NOT_AUTHORIZED');
      }
      this.watcher = { callbackId: call.callbackId, options };
      this.starts.push(options);
      return KEPT;
    },
    stop() {
      if (this.watcher) this.stops++;
      this.watcher = null;
    },
    /** A fix from the running watcher, taken now by the page's clock unless `time` says otherwise. */
    async fix({ latitude, longitude, time }) {
      if (!this.watcher) throw new Error('no background watcher runs');
      const at = time ?? (await shell.page.evaluate(() => Date.now()));
      const data = {
        latitude,
        longitude,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        simulated: false,
        bearing: null,
        speed: null,
        time: at,
      };
      const { callbackId } = this.watcher;
      await shell.answer({ callbackId, pluginId: 'BackgroundGeolocation', methodName: 'start', success: true, data, save: true });
    },
  }),
  PhoneCall: () => ({
    /** 'granted', or what the rider answers when asked: 'denied' opens the dialer instead. */
    permission: 'prompt',
    answer: 'granted',
    placed: [],
    call({ number }) {
      if (typeof number !== 'string' || !/^\+?[0-9]{3,20}$/.test(number)) throw new NativeRefusal('not a phone number');
      if (this.permission !== 'granted') this.permission = this.answer;
      const direct = this.permission === 'granted';
      this.placed.push({ number, direct });
      return { direct };
    },
  }),
};

/**
 * Makes `page` (a Playwright page, before its first navigation) a phone shell of `platform`. Returns the
 * shell: its scripted plugins (`native(name)`), every call (`calls`), the refused ones (`unanswered`),
 * and the phone's own buttons and states (`pressBack()`, `background()`, `foreground()`).
 *
 * @param {import('playwright-core').Page} page
 * @param {{ platform?: string, root?: string, plugins?: ReturnType<typeof shellPlugins>, scripts?: Record<string, () => any>,
 *   authProject?: string, [option: string]: unknown }} [options]
 */
export async function openPhoneShell(
  page,
  { platform = 'android', root = ROOT, plugins = shellPlugins({ root, platform }), scripts = PLUGIN_SCRIPTS, ...options } = {},
) {
  const shell = new PhoneShell(page, platform, plugins, scripts, options);
  await page.exposeBinding('__phoneShellPost', (_source, json) => shell.receive(JSON.parse(json)));
  await page.addInitScript(shellScript({ root, platform, plugins }));
  return shell;
}

class PhoneShell {
  constructor(page, platform, plugins, scripts, options) {
    this.page = page;
    this.platform = platform;
    this.options = options;
    this.headers = plugins;
    this.calls = [];
    this.unanswered = [];
    this.active = true;
    /** plugin → event → the callback ids of its listeners */
    this.listeners = new Map();
    this.natives = new Map();
    for (const { name } of plugins) {
      if (scripts[name]) this.natives.set(name, scripts[name](this));
    }
  }

  /** The scripted native side of plugin `name`; fails for a plugin the shell does not hold. */
  native(name) {
    const native = this.natives.get(name);
    if (!native) throw new Error(`the ${this.platform} shell holds no plugin ${name} (not in app/package.json, or no scripted answers)`);
    return native;
  }

  has(name) {
    return this.headers.some((h) => h.name === name);
  }

  async receive(call) {
    if (call.type === 'js.error' || call.pluginId === 'Console') return;
    const { callbackId, pluginId, methodName, options } = call;
    this.calls.push({ plugin: pluginId, method: methodName, options });
    if (methodName === 'addListener') {
      const events = this.listeners.get(pluginId) ?? new Map();
      this.listeners.set(pluginId, events);
      const ids = events.get(options.eventName) ?? new Set();
      events.set(options.eventName, ids);
      // The native side keeps the call for the events and answers nothing now.
      ids.add(callbackId);
      return;
    }
    if (methodName === 'removeListener') {
      this.listeners.get(pluginId)?.get(options.eventName)?.delete(options.callbackId);
      return;
    }
    if (methodName === 'removeAllListeners') {
      this.listeners.get(pluginId)?.clear();
      await this.answer({ callbackId, pluginId, methodName, success: true, data: {} });
      return;
    }
    const native = this.natives.get(pluginId);
    const method = native?.[methodName];
    if (typeof method !== 'function') {
      this.unanswered.push(`${pluginId}.${methodName}`);
      await this.answer({
        callbackId,
        pluginId,
        methodName,
        success: false,
        error: { message: `"${pluginId}.${methodName}()" has no scripted answer in the phone shell` },
      });
      return;
    }
    try {
      const data = await method.call(native, options ?? {}, call);
      if (data === KEPT) return;
      await this.answer({ callbackId, pluginId, methodName, success: true, data: data ?? {} });
    } catch (error) {
      await this.answer({
        callbackId,
        pluginId,
        methodName,
        success: false,
        error: { message: error.message, ...(error.code ? { code: error.code } : {}) },
      });
    }
  }

  /** Tells each listener of `event` on `plugin`, as the native side does. */
  emit(plugin, event, data) {
    const ids = [...(this.listeners.get(plugin)?.get(event) ?? [])];
    return Promise.all(
      ids.map((callbackId) => this.answer({ callbackId, pluginId: plugin, methodName: 'addListener', success: true, data, save: true })),
    );
  }

  listening(plugin, event) {
    return (this.listeners.get(plugin)?.get(event)?.size ?? 0) > 0;
  }

  async answer(result) {
    try {
      await this.page.evaluate((r) => /** @type {any} */ (window).Capacitor.fromNative(r), result);
    } catch (error) {
      // A page that navigated away or closed no longer waits for the answer.
      if (!/closed|destroyed|navigat/i.test(String(error))) throw error;
    }
  }

  /**
   * The phone's back button, as Android handles it. With the App plugin: its backButton listeners hear it
   * and the document gets "backbutton" (Ionic's cue), or the web view goes back when nobody listens.
   * Without the plugin nothing takes it and the app ends (`closed`).
   */
  async pressBack() {
    if (this.platform !== 'android') throw new Error('only Android has a back button');
    if (!this.has('App')) {
      this.closed = true;
      return 'closed';
    }
    const canGoBack = await this.page.evaluate(() => history.length > 1);
    if (!this.listening('App', 'backButton')) {
      if (canGoBack) await this.page.evaluate(() => history.back());
      return 'web view';
    }
    await this.emit('App', 'backButton', { canGoBack });
    await this.page.evaluate(() => /** @type {any} */ (window).Capacitor.triggerEvent('backbutton', 'document'));
    return 'heard';
  }

  /** The app goes to the background: the shell fires "pause" on the document, the App plugin its state. */
  async background() {
    if (!this.active) return;
    this.active = false;
    await this.page.evaluate(() => /** @type {any} */ (window).Capacitor.triggerEvent('pause', 'document'));
    await this.emit('App', 'appStateChange', { isActive: false });
  }

  async foreground() {
    if (this.active) return;
    this.active = true;
    await this.page.evaluate(() => /** @type {any} */ (window).Capacitor.triggerEvent('resume', 'document'));
    await this.emit('App', 'appStateChange', { isActive: true });
  }

  /** The code the Auth emulator "sent" for `sessionInfo`, as the phone reads it from the SMS. */
  async emulatorCode(auth, phoneNumber, sessionInfo) {
    const project = this.options.authProject ?? 'demo-rider';
    const res = await fetch(`http://${auth.emulator.host}:${auth.emulator.port}/emulator/v1/projects/${project}/verificationCodes`);
    const { verificationCodes = [] } = await res.json();
    const found =
      verificationCodes.find((c) => c.sessionInfo === sessionInfo) ?? verificationCodes.filter((c) => c.phoneNumber === phoneNumber).at(-1);
    if (!found) throw new Error(`no code was sent to ${phoneNumber}`);
    return found.code;
  }
}
