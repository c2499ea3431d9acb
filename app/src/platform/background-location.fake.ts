import { Capacitor } from '@capacitor/core';
import type { BackgroundGeolocationPermissionStatus, Location } from '@capgo/background-geolocation';

const NAME = 'BackgroundGeolocation';
const PROMISE_METHODS = ['stop', 'checkPermissions', 'requestPermissions', 'openSettings', 'updateHeaders', 'getPluginVersion'];
/** The header an Android shell announces for the plugin: `start` answers through a kept callback. */
const HEADER = {
  name: NAME,
  methods: [{ name: 'start', rtype: 'callback' }, ...PROMISE_METHODS.map((name) => ({ name, rtype: 'promise' }))],
};

type Callback = (data: unknown, error?: unknown) => void;
interface NativeCapacitor {
  PluginHeaders?: Array<{ name: string }>;
  nativePromise?: (plugin: string, method: string, options: unknown) => Promise<unknown>;
  nativeCallback?: (plugin: string, method: string, options: unknown, callback: Callback) => string;
}

let active: FakeBackgroundGeolocation | null = null;

/**
 * The plugin's native side for unit tests. The app talks to the plugin's own proxy, which Capacitor
 * registers under a simulated Android shell; its calls come here instead of going to the shell, and
 * are answered as the plugin's definitions say.
 */
export class FakeBackgroundGeolocation {
  /** What checkPermissions answers. */
  status: BackgroundGeolocationPermissionStatus = { location: 'granted', backgroundLocation: 'granted', notification: 'granted' };
  /** What the rider answers to the system's question for background location. */
  answer: 'granted' | 'denied' = 'granted';
  /** Every call the app made, with its options. */
  readonly calls: Array<[method: string, options: unknown]> = [];
  private watcher: Callback | null = null;
  private callbacks = 0;

  /** Makes this the plugin's native side, registering the plugin as an Android shell would have it. */
  static async install(): Promise<FakeBackgroundGeolocation> {
    const fake = new FakeBackgroundGeolocation();
    const cap = Capacitor as unknown as NativeCapacitor;
    if (!cap.PluginHeaders?.some((h) => h.name === NAME)) cap.PluginHeaders = [...(cap.PluginHeaders ?? []), HEADER];
    cap.nativePromise = (plugin, method, options) =>
      active && plugin === NAME ? active.promise(method, options) : Promise.reject(new Error(`${plugin} is not faked`));
    cap.nativeCallback = (plugin, method, options, callback) => {
      if (!active || plugin !== NAME) throw new Error(`${plugin} is not faked`);
      return active.callback(method, options, callback);
    };
    // Capacitor reads the platform when the plugin registers, which happens at the plugin module's first import.
    const win = globalThis as { androidBridge?: unknown };
    const had = 'androidBridge' in win;
    win.androidBridge ??= { postMessage: () => {} };
    try {
      await import('@capgo/background-geolocation');
    } finally {
      if (!had) delete win.androidBridge;
    }
    active = fake;
    return fake;
  }

  get watching(): boolean {
    return this.watcher !== null;
  }
  /** The options of the last start. */
  startOptions(): Record<string, unknown> | undefined {
    return this.calls.filter(([method]) => method === 'start').at(-1)?.[1] as Record<string, unknown> | undefined;
  }
  /** A fix from the running watcher. */
  fix(latitude: number, longitude: number, time: number): void {
    const location: Location = {
      latitude,
      longitude,
      time,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: null,
      speed: null,
    };
    this.send(location);
  }
  /** A failure through the watcher's callback, as the plugin reports one. */
  fail(code: string, message: string): void {
    this.send(null, Object.assign(new Error(message), { code }));
  }

  private send(data: unknown, error?: unknown): void {
    if (!this.watcher) throw new Error('no watcher runs');
    this.watcher(data, error);
  }

  private async promise(method: string, options: unknown): Promise<unknown> {
    this.calls.push([method, options]);
    if (method === 'stop') {
      this.watcher = null;
      return undefined;
    }
    if (method === 'checkPermissions') return { ...this.status };
    if (method === 'requestPermissions') {
      const asked = (options as { permissions?: string[] } | undefined)?.permissions ?? ['location', 'backgroundLocation', 'notification'];
      if (asked.includes('backgroundLocation')) this.status = { ...this.status, backgroundLocation: this.answer };
      return { ...this.status };
    }
    throw new Error(`"${NAME}.${method}()" is not implemented on android`);
  }

  private callback(method: string, options: unknown, callback: Callback): string {
    this.calls.push([method, options]);
    const id = String(++this.callbacks);
    if (method !== 'start') {
      callback(null, new Error(`"${NAME}.${method}()" is not implemented on android`));
    } else if (this.status.location !== 'granted' && (options as { requestPermissions?: boolean }).requestPermissions === false) {
      callback(null, Object.assign(new Error('User denied location permission'), { code: 'NOT_AUTHORIZED' }));
    } else if (this.watcher) {
      callback(null, Object.assign(new Error('Service already started'), { code: 'ALREADY_STARTED' }));
    } else {
      this.watcher = callback;
    }
    return id;
  }
}
