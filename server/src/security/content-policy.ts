import { createHash } from 'node:crypto';

/** The app build's compiled-in settings that decide where its pages load from and talk to (tools/build-app.mjs). */
export interface BuildSettings {
  RIDER_API_BASE?: string;
  RIDER_MAPS_SCRIPT_HOST?: string;
  RIDER_FIREBASE_CONFIG?: string;
  RIDER_AUTH_EMULATOR?: string;
  RIDER_DATABASE_EMULATOR?: string;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Hashes of a page's inline scripts, and of its inline event handlers (which CSP allows only with 'unsafe-hashes'). */
export function inlineHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]));
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => sha256(m[1] ?? m[2]));
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

const originOf = (url: string) => new URL(url).origin;

// What the Maps JavaScript API loads and calls, as its provider documents it.
const GOOGLE_MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', 'https://*.ggpht.com', '*.googleusercontent.com', 'blob:'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', '*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com', 'blob:'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['*.google.com'],
};

// A real Firebase project: Auth's endpoints and its reCAPTCHA for phone sign-in.
const FIREBASE_AUTH = {
  script: ['https://apis.google.com', 'https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'],
  connect: ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'],
  frame: ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'],
};

/**
 * A strict Content-Security-Policy for a page of the app or the console: its own origin, its inline
 * scripts by hash, and exactly the hosts its build talks to (the API, Firebase or its emulators, the
 * maps host). Styles stay 'unsafe-inline': the UI toolkit sets them from script on every component.
 */
export function appPolicy(html: string, settings: BuildSettings): string {
  const { scripts, handlers } = inlineHashes(html);
  const none = (): string[] => [];
  const src = { script: [...scripts], connect: none(), img: none(), font: none(), style: none(), frame: none() };
  const add = (more: Partial<Record<keyof typeof src, string[]>>) => {
    for (const [kind, list] of Object.entries(more) as [keyof typeof src, string[]][]) src[kind].push(...list);
  };
  if (handlers.length > 0) add({ script: ["'unsafe-hashes'", ...handlers] });
  if (settings.RIDER_API_BASE) add({ connect: [originOf(settings.RIDER_API_BASE)] });

  const maps = settings.RIDER_MAPS_SCRIPT_HOST;
  if (maps && /^https?:\/\//.test(maps)) {
    const origin = originOf(maps);
    if (new URL(origin).hostname === 'maps.googleapis.com') add(GOOGLE_MAPS);
    else add({ script: [origin], img: [origin], connect: [origin], style: [origin], font: [origin] });
  }

  if (settings.RIDER_FIREBASE_CONFIG) {
    const firebase = JSON.parse(settings.RIDER_FIREBASE_CONFIG) as { authDomain: string; databaseURL: string };
    const database = new URL(firebase.databaseURL);
    // The database's socket, and its long-polling fallback, which loads scripts from the database host.
    add({
      ...FIREBASE_AUTH,
      connect: [
        ...FIREBASE_AUTH.connect,
        database.origin,
        `wss://${database.host}`,
        `wss://*.${database.host.split('.').slice(1).join('.')}`,
      ],
      script: [...FIREBASE_AUTH.script, database.origin],
      frame: [...FIREBASE_AUTH.frame, `https://${firebase.authDomain}`],
    });
  }
  if (settings.RIDER_AUTH_EMULATOR) add({ connect: [originOf(settings.RIDER_AUTH_EMULATOR)] });
  if (settings.RIDER_DATABASE_EMULATOR) {
    const host = settings.RIDER_DATABASE_EMULATOR;
    add({ connect: [`http://${host}`, `ws://${host}`], script: [`http://${host}`] });
  }

  const list = (kind: keyof typeof src, base: string[]) => [...new Set([...base, ...src[kind]])].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list('script', ["'self'"])}`,
    `style-src ${list('style', ["'self'", "'unsafe-inline'"])}`,
    `img-src ${list('img', ["'self'", 'data:', 'blob:'])}`,
    `font-src ${list('font', ["'self'", 'data:'])}`,
    `connect-src ${list('connect', ["'self'"])}`,
    `frame-src ${src.frame.length > 0 ? list('frame', []) : "'none'"}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}
