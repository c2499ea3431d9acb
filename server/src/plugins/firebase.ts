import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import type { Config } from '../config.js';
import { CustomTokenUnavailable, InvalidIdToken, type LiveNodeWriter } from '../security/firebase-tokens.js';

// The domain's Firebase port, for the app factory and tests.
export type { LiveNodeWriter } from '../security/firebase-tokens.js';

// The account routes still take the ID-token error from here.
export { InvalidIdToken } from '../security/firebase-tokens.js';

/** What the verify-mobile call needs from a Firebase ID token. */
export interface IdTokenVerifier {
  /** Resolves with the token's phone number (null when it has none); rejects an invalid token with InvalidIdToken. */
  verify(idToken: string): Promise<{ uid: string; phoneNumber: string | null }>;
}

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Mints Firebase custom tokens, which a client exchanges for an ID token carrying the claims. */
export interface CustomTokenMinter {
  /** Rejects with CustomTokenUnavailable when no credentials can sign one. */
  mint(uid: string, claims: Record<string, string | boolean>): Promise<string>;
}

export interface PushSender {
  /** Resolves false when the device token is no longer valid and should be forgotten. */
  send(deviceToken: string, message: PushMessage): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    idTokens: IdTokenVerifier;
    customTokens: CustomTokenMinter;
    /** null when no Realtime Database is configured. */
    liveNodes: LiveNodeWriter | null;
    /** null when no Firebase project with credentials is configured: no push messages then. */
    push: PushSender | null;
  }
}

export interface FirebaseOptions {
  idTokens?: IdTokenVerifier;
  customTokens?: CustomTokenMinter;
  liveNodes?: LiveNodeWriter | null;
  push?: PushSender | null;
}

function firebaseApp(config: Config['firebase']): App {
  // firebase-admin reads the emulator host from the environment at call time.
  if (config.authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = config.authEmulatorHost;
  if (config.databaseEmulatorHost) process.env.FIREBASE_DATABASE_EMULATOR_HOST = config.databaseEmulatorHost;
  return initializeApp(
    {
      projectId: config.projectId,
      ...(config.databaseUrl ? { databaseURL: config.databaseUrl } : {}),
      ...(config.credentialsFile ? { credential: applicationDefault() } : {}),
    },
    `rider-${randomBytes(4).toString('hex')}`,
  );
}

function adminVerifier(app: App): IdTokenVerifier {
  const auth = getAuth(app);
  return {
    async verify(idToken) {
      let decoded;
      try {
        decoded = await auth.verifyIdToken(idToken);
      } catch (error) {
        const { code = '', message = '' } = error as { code?: string; message?: string };
        // firebase-admin reports a failed fetch of Google's signing keys as an argument error too;
        // that is an outage on our side, not a bad token.
        const outage = code === 'auth/internal-error' || message.startsWith('Error while making request');
        if (code.startsWith('auth/') && !outage) throw new InvalidIdToken(code);
        throw error;
      }
      return { uid: decoded.uid, phoneNumber: decoded.phone_number ?? null };
    },
  };
}

/** Takes the Firebase app on first use: most servers never mint one. */
function adminMinter(firebaseApp: () => App): CustomTokenMinter {
  return {
    async mint(uid, claims) {
      try {
        return await getAuth(firebaseApp()).createCustomToken(uid, claims);
      } catch (error) {
        // Without a service-account key the SDK asks the metadata server or IAM to sign; off Google's
        // cloud, or without the token-creator role, that fails here.
        const code = (error as { code?: string }).code ?? '';
        if (code.startsWith('auth/') || code.startsWith('app/')) throw new CustomTokenUnavailable(`${code}: ${(error as Error).message}`);
        throw error;
      }
    },
  };
}

/** How long a node write may take; the database SDK would otherwise queue it until it connects. */
const LIVE_NODE_WRITE_MS = 5_000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${LIVE_NODE_WRITE_MS} ms`)), LIVE_NODE_WRITE_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function adminLiveNodes(firebaseApp: () => App): LiveNodeWriter {
  const node = (orderId: number) => getDatabase(firebaseApp()).ref(`live/${orderId}`);
  return {
    set: (orderId, uid) => within(node(orderId).set(uid), `setting live/${orderId}`),
    remove: (orderId) => within(node(orderId).remove(), `removing live/${orderId}`),
  };
}

const goneTokenCodes = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

function adminPush(app: App): PushSender {
  const messaging = getMessaging(app);
  return {
    async send(deviceToken, message) {
      try {
        await messaging.send({
          token: deviceToken,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high' },
        });
        return true;
      } catch (error) {
        if (goneTokenCodes.has((error as { code?: string }).code ?? '')) return false;
        throw error;
      }
    },
  };
}

export default fp(
  async function firebase(app: FastifyInstance, opts: { config: Config; overrides: FirebaseOptions }) {
    const { config, overrides } = opts;
    let admin: App | null = null;
    const ensure = () => (admin ??= firebaseApp(config.firebase));

    app.decorate('idTokens', overrides.idTokens ?? adminVerifier(ensure()));
    app.decorate('customTokens', overrides.customTokens ?? adminMinter(ensure));
    const liveNodes = overrides.liveNodes !== undefined ? overrides.liveNodes : config.firebase.databaseUrl ? adminLiveNodes(ensure) : null;
    app.decorate('liveNodes', liveNodes);
    // Push messages need a real project's credentials; the emulator cannot deliver them.
    const push = overrides.push !== undefined ? overrides.push : config.firebase.credentialsFile ? adminPush(ensure()) : null;
    app.decorate('push', push);

    app.addHook('onClose', async () => {
      if (admin) await deleteApp(admin);
    });
  },
  { name: 'firebase' },
);
