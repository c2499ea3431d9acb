import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { systemClock, type Clock } from './clock.js';
import { unsafeSettings, type Config } from './config.js';
import { baseSettings, madeBySeed, seedDemo } from './domain/seed.js';
import { answeredLine } from './logging.js';
import { RECORD_ID, recordIdFormat } from './domain/records.js';
import appFiles from './plugins/app-files.js';
import auth from './plugins/auth.js';
import bus from './plugins/bus.js';
import connections from './plugins/connections.js';
import cors from './plugins/cors.js';
import db from './plugins/db.js';
import demoMap from './plugins/demo-map.js';
import dispatcher from './plugins/dispatcher.js';
import errors from './plugins/errors.js';
import input from './plugins/input.js';
import firebase, { type CustomTokenMinter, type IdTokenVerifier, type LiveNodeWriter, type PushSender } from './plugins/firebase.js';
import mail from './plugins/mail.js';
import passwords from './plugins/passwords.js';
import securityHeaders from './plugins/security-headers.js';
import limits from './plugins/rate-limit.js';
import { addMissingSettings } from './repos/settings.js';
import api from './routes/api/index.js';
import operator from './routes/operator/index.js';
import passwordReset from './routes/password/reset.js';
import { resolveOperatorToken } from './security/operator-token.js';

/** Collaborators that tests and tools replace; production builds them from the config. */
export interface AppDeps {
  clock?: Clock;
  idTokens?: IdTokenVerifier;
  customTokens?: CustomTokenMinter;
  /** null: no Realtime Database to keep the live nodes in. */
  liveNodes?: LiveNodeWriter | null;
  /** null turns push messages off. */
  push?: PushSender | null;
  /** Where log lines go; stdout when not given. */
  logStream?: NodeJS.WritableStream;
  /** Paths whose modes were tightened before the app was built, to be told in its log. */
  tightened?: string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** Base of links that leave the server (mails, page links), without a trailing "/". */
    publicUrl(): string;
    /** Whether this start made the operator token (so it is shown once), rather than finding it. */
    operatorTokenIsNew: boolean;
  }
}

/** Logged request lines keep the path but never a reset token from the query. */
function requestLine(request: Pick<FastifyRequest, 'method' | 'url' | 'ip'>) {
  return {
    method: request.method,
    url: request.url.replace(/([?&]token=)[^&]*/g, '$1[hidden]'),
    remoteAddress: request.ip,
  };
}

/**
 * Fastify takes no bare hop count (it cannot tell a proxy from a client that writes the header
 * itself), so a count becomes the function it does take: the nearest `hops` addresses are proxies,
 * the next one is the client, and whatever the client wrote further left is ignored.
 */
export function proxyTrust(trust: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Standard output, written in blocks: a line per request is one write per 4 kB of lines instead of
 * one per request, and no line waits more than half a second. Whatever is left is written when the
 * app closes and when the process exits (pino registers that itself).
 */
function bufferedStdout() {
  return pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 500 });
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const ownStream = deps.logStream ? null : bufferedStdout();
  const app = Fastify({
    logger: { level: config.logLevel, serializers: { req: requestLine }, stream: deps.logStream ?? ownStream! },
    // One line per request, written when it is answered (the onResponse hook below), instead of
    // Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    // A body that trickles in, or a connection that says nothing, holds a socket without a token.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    // Node looks for requests past their time every 30 s by default; often enough for the timeout set.
    http: {
      connectionsCheckingInterval: Math.min(5_000, config.requestTimeoutMs),
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
    },
    trustProxy: proxyTrust(config.trustProxy),
    // No coercion and no silent dropping: a wrong type or an unknown field is refused, never guessed at.
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false, formats: { [RECORD_ID]: recordIdFormat } } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (ownStream)
    app.addHook('onClose', async () => {
      ownStream.flushSync();
    });
  try {
    await assemble(app, config, deps);
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

async function assemble(app: FastifyInstance, config: Config, deps: AppDeps) {
  app.decorate('config', config);
  app.decorate('publicUrl', () => {
    if (config.publicUrl) return config.publicUrl;
    const listening = app.server.listening ? app.server.address() : null;
    const port = listening && typeof listening === 'object' ? listening.port : config.port;
    return `http://${hostForUrl(config.host)}:${port}`;
  });

  const answered = answeredLine(app.log, requestLine);
  app.addHook('onResponse', (request, reply, done) => {
    answered(request, reply.statusCode, Math.round(reply.elapsedTime * 10) / 10);
    done();
  });

  // No blanket CSP: the app's and the console's pages get one worked out from their build (app-files),
  // the reset page one of its own.
  await app.register(connections, { perAddress: config.connectionsPerAddress });
  await app.register(securityHeaders, { helmet: { contentSecurityPolicy: false, crossOriginEmbedderPolicy: false } });
  await app.register(errors);
  await app.register(input);
  await app.register(cors, { origins: config.corsOrigins });
  await app.register(db, { config, clock: deps.clock ?? systemClock, tightened: deps.tightened });
  for (const warning of unsafeSettings(config)) app.log.warn(warning);

  await addMissingSettings(app.db, baseSettings, app.now());
  if (config.seed === 'demo') {
    // Processes that start together on a new database must not seed it twice.
    await app.exclusive(
      'seed',
      () => seedDemo(app.db, { password: config.demoRiderPassword, scryptCost: config.scryptCost, now: app.now() }),
      { wait: true },
    );
  }

  const demo = [config.seed === 'demo' && 'SEED=demo', config.demoDispatch && 'DEMO_DISPATCH=1'].filter(Boolean);
  if (demo.length > 0 && !(await madeBySeed(app.db))) {
    app.log.warn(
      `${demo.join(' and ')} on a database the demo seed did not make: the demo dispatcher moves every order it finds ` +
        'on its own; set SEED=none and DEMO_DISPATCH=0 for a real platform.',
    );
  }

  await app.register(bus, { config });

  const { token: operatorToken, generated } = resolveOperatorToken(config.operatorToken, config.dataDir);
  app.decorate('operatorTokenIsNew', generated);
  await app.register(auth, { config, operatorToken });
  await app.register(limits, { config });
  await app.register(passwords, { config });
  await app.register(firebase, {
    config,
    overrides: { idTokens: deps.idTokens, customTokens: deps.customTokens, liveNodes: deps.liveNodes, push: deps.push },
  });
  await app.register(mail, { config });
  await app.register(dispatcher, { config });

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Rider backend',
        version: '1.0.0',
        description: "The rider app's REST interface under /api/, and the platform's operator interface under /operator/.",
      },
      components: {
        securitySchemes: {
          bearerAuth: { type: 'http', scheme: 'bearer', description: 'A rider token from /api/login or /api/verify-mobile' },
          operatorAuth: { type: 'http', scheme: 'bearer', description: 'The OPERATOR_TOKEN' },
        },
      },
    },
  });

  await app.register(api, { prefix: '/api' });
  await app.register(operator, { prefix: '/operator' });
  await app.register(passwordReset);

  const Ok = Type.Object({ ok: Type.Boolean() });
  app.get('/health', { schema: { hide: true, response: { 200: Ok, 503: Ok } } }, async (_request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
      return { ok: true };
    } catch (error) {
      app.log.error({ err: error }, 'health check failed');
      return reply.code(503).send({ ok: false });
    }
  });
  if (config.benchRoutes) {
    app.get('/bench/bare', { schema: { hide: true, response: { 200: Ok } } }, async () => ({ ok: true }));
  }
  app.get('/docs/json', { schema: { hide: true } }, async () => app.swagger());

  await app.register(demoMap, { dir: config.demoMapDir });
  await app.register(appFiles, { appDir: config.appDir, consoleDir: config.consoleDir });
}
