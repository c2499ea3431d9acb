import { registerPlugin } from '@capacitor/core';

let registered = 0;

/**
 * A plugin as the app meets it on a phone: the proxy Capacitor's own `registerPlugin` makes on Android,
 * whose every property is a method (`then` included, which the native side refuses), answered by `native`.
 * A test that hands this to an adapter fails as the phone would when a promise is resolved with the proxy.
 */
export function nativePlugin<T>(name: string, native: object): T {
  const win = globalThis as { androidBridge?: unknown };
  const before = Object.getOwnPropertyDescriptor(win, 'androidBridge');
  // The proxy takes the platform at registration; a name of its own keeps each registration apart.
  win.androidBridge = { postMessage: () => {} };
  try {
    return registerPlugin<T>(`${name}#${++registered}`, { android: native });
  } finally {
    if (before) Object.defineProperty(win, 'androidBridge', before);
    else delete win.androidBridge;
  }
}

/**
 * A plain object whose `methods` call those of `side` (a plugin's web side, say), for `nativePlugin`:
 * Capacitor resolves a promise with the implementation it is given, so that cannot be a proxy itself.
 */
export function forwarding(side: object, methods: string[]): object {
  const target = side as Record<string, (...args: unknown[]) => unknown>;
  return Object.fromEntries(methods.map((name) => [name, (...args: unknown[]) => target[name](...args)]));
}
