import { createHash } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { Changes, type Change, type ChangeBus, type ChangeListener, type Published } from '../domain/changes.js';
import type { Db } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    bus: ChangeBus;
    changes: Changes;
    /**
     * Answers the request with a Server-Sent Events stream. `onChange` turns each change into the
     * events to send (none for changes the caller must not see). The stream ends when the client
     * leaves, when the server closes, or when `onChange` answers `'end'`. With `only`, it hears that
     * rider's changes only, and a rider keeps a few streams open at most: a new one ends the oldest.
     */
    eventStream(request: FastifyRequest, reply: FastifyReply, onChange: (change: Change) => StreamStep | Promise<StreamStep>, only?: { rider: number }): void;
  }
}

const STREAMS_PER_RIDER = 4;

/** The documented 200 answer of a route that answers with `eventStream`. */
export const EventStreamAnswer = {
  description: 'Server-Sent Events, open until either side ends them',
  content: { 'text/event-stream': { schema: { type: 'string' } } },
} as const;

export type StreamStep = { event: string; data: unknown }[] | 'end';

class Listeners {
  private readonly all = new Set<ChangeListener>();
  private readonly byRider = new Map<number, Set<ChangeListener>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  subscribe(listener: ChangeListener, only?: { rider: number }): () => void {
    if (!only) {
      this.all.add(listener);
      return () => { this.all.delete(listener); };
    }
    let set = this.byRider.get(only.rider);
    if (!set) this.byRider.set(only.rider, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byRider.get(only.rider) === set) this.byRider.delete(only.rider);
    };
  }

  deliver(change: Change): void {
    this.call(this.all, change);
    if (change.kind === 'order') {
      if (change.rider_id !== null) this.call(this.byRider.get(change.rider_id), change);
      if (change.previous_rider_id !== null) this.call(this.byRider.get(change.previous_rider_id), change);
    } else if (change.kind === 'tokens') {
      this.call(this.byRider.get(change.rider_id), change);
    } else if (change.kind === 'resync') {
      for (const set of this.byRider.values()) this.call(set, change);
    }
  }

  private call(listeners: Set<ChangeListener> | undefined, change: Change): void {
    if (!listeners) return;
    for (const listener of listeners) {
      try {
        listener(change);
      } catch (error) {
        this.log.error({ err: error }, 'a change listener failed');
      }
    }
  }
}

/** One process on SQLite: changes go straight to this process's listeners. */
class LocalBus implements ChangeBus {
  constructor(private readonly listeners: Listeners) {}

  async publish(changes: Published[]): Promise<void> {
    for (const change of changes) this.listeners.deliver(change);
  }

  subscribe(listener: ChangeListener, only?: { rider: number }) {
    return this.listeners.subscribe(listener, only);
  }

  hearing(): boolean {
    return true;
  }
}

// NOTIFY refuses payloads of 8000 bytes or more.
const PAYLOAD_MAX = 7_000;

/** Packs changes into as few JSON arrays as fit a NOTIFY payload each. */
export function payloads(changes: Published[]): string[] {
  const out: string[] = [];
  let batch: string[] = [];
  let length = 2;
  for (const change of changes) {
    const text = JSON.stringify(change);
    if (batch.length > 0 && length + text.length + 1 > PAYLOAD_MAX) {
      out.push(`[${batch.join(',')}]`);
      batch = [];
      length = 2;
    }
    batch.push(text);
    length += text.length + 1;
  }
  if (batch.length > 0) out.push(`[${batch.join(',')}]`);
  return out;
}

const kinds = new Set(['order', 'rider', 'tokens', 'support']);

/** The changes in a notification; anything else on the channel is someone else's and is ignored. */
export function parsePayload(text: string): Published[] | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    const changes = value.filter((c): c is Published => typeof c === 'object' && c !== null && kinds.has((c as { kind: unknown }).kind as string)
      && Number.isSafeInteger((c as { order_id?: unknown }).order_id ?? (c as { rider_id?: unknown }).rider_id
        ?? (c as { message_id?: unknown }).message_id));
    return changes.length === value.length ? changes : null;
  } catch {
    return null;
  }
}

/**
 * Several processes on one PostgreSQL: NOTIFY on a channel of this schema, and one connection per
 * process that LISTENs. A NOTIFY sent in a transaction is delivered when it commits, and every
 * process hears its own notifications too, so all listeners see one order of events.
 */
class PostgresBus implements ChangeBus {
  readonly channel: string;
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = 1_000;
  private retry: NodeJS.Timeout | null = null;
  private heard = false;

  constructor(
    private readonly url: string,
    schema: string,
    private readonly db: Db,
    private readonly listeners: Listeners,
    private readonly log: FastifyBaseLogger,
  ) {
    this.channel = `rider_changes_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
  }

  async publish(changes: Published[]): Promise<void> {
    const texts = payloads(changes);
    if (texts.length === 0) return;
    await sql`select pg_notify(${this.channel}, p) from unnest(${texts}::text[]) with ordinality as t(p, n) order by n`.execute(this.db);
  }

  subscribe(listener: ChangeListener, only?: { rider: number }) {
    return this.listeners.subscribe(listener, only);
  }

  /** From the first LISTEN, and from each resync after a reconnect, until the connection is lost. */
  hearing(): boolean {
    return this.heard;
  }

  /** The first connection must work; later losses are retried with a growing pause. */
  async start(): Promise<void> {
    await this.connect();
    this.heard = true;
  }

  private async connect(): Promise<void> {
    // Keep-alive probes find a connection that a network fault dropped without a word.
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    client.on('error', (error) => { this.lost(client, error); });
    client.on('end', () => { this.lost(client, null); });
    client.on('notification', (message) => {
      if (message.channel !== this.channel || !message.payload) return;
      const changes = parsePayload(message.payload);
      if (!changes) {
        this.log.warn({ channel: message.channel }, 'ignored a malformed notification');
        return;
      }
      for (const change of changes) this.listeners.deliver(change);
    });
    await client.connect();
    await client.query(`listen "${this.channel}"`);
    this.client = client;
  }

  private lost(client: pg.Client, error: Error | null): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    this.heard = false;
    client.end().catch(() => undefined);
    this.log.warn({ err: error ?? undefined }, 'lost the change listener; reconnecting');
    this.reconnect();
  }

  private reconnect(): void {
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(() => {
        this.retryMs = 1_000;
        this.log.info('change listener back');
        // Whatever happened meanwhile was not heard.
        this.listeners.deliver({ kind: 'resync' });
        this.heard = true;
      }, (error: unknown) => {
        this.log.warn({ err: error }, 'change listener still unreachable');
        this.retryMs = Math.min(this.retryMs * 2, 30_000);
        if (!this.closed) this.reconnect();
      });
    }, this.retryMs);
    this.retry.unref();
  }

  /** For tests: drops the listening connection as a network fault would. */
  async dropListener(): Promise<void> {
    const client = this.client;
    if (client) {
      const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
      await sql`select pg_terminate_backend(${rows[0].pid})`.execute(this.db);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

export default fp(async function bus(app: FastifyInstance, opts: { config: Config }) {
  const { config } = opts;
  const listeners = new Listeners(app.log);
  let transport: ChangeBus;
  if (config.databaseUrl) {
    const postgres = new PostgresBus(config.databaseUrl, config.databaseSchema, app.db, listeners, app.log);
    await postgres.start();
    app.addHook('onClose', async () => { await postgres.close(); });
    transport = postgres;
  } else {
    transport = new LocalBus(listeners);
  }
  app.decorate('bus', transport);

  const changes = new Changes(transport, app.db, app.log, config.orderMemoSize);
  app.decorate('changes', changes);
  const batches = setInterval(() => { void changes.flush(); }, config.riderEventsBatchMs);
  batches.unref();

  const streams = new Set<() => void>();
  const ridersStreams = new Map<number, (() => void)[]>();
  app.decorate('eventStream', (request: FastifyRequest, reply: FastifyReply, onChange: (change: Change) => StreamStep | Promise<StreamStep>, only?: { rider: number }) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // Proxies that buffer answers would hold the events back.
      'x-accel-buffering': 'no',
    });
    raw.flushHeaders();

    // Changes are handled one after another, so events keep the bus's order.
    let queue: Promise<void> = Promise.resolve();
    const end = () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(end);
      if (only) {
        const open = ridersStreams.get(only.rider)?.filter((e) => e !== end) ?? [];
        if (open.length > 0) ridersStreams.set(only.rider, open);
        else ridersStreams.delete(only.rider);
      }
      if (!raw.writableEnded) raw.end();
    };
    const write = (text: string) => {
      if (raw.writableEnded) return;
      raw.write(text);
      // A client that stops reading must not make the server keep its events forever.
      if (raw.writableLength > 1_000_000) {
        request.log.warn('event stream client stopped reading; closing its stream');
        end();
      }
    };
    const unsubscribe = app.bus.subscribe((change) => {
      queue = queue.then(async () => {
        if (raw.writableEnded) return;
        const step = await onChange(change);
        if (step === 'end') return end();
        for (const { event, data } of step) write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      }).catch((error: unknown) => {
        request.log.error({ err: error }, 'event stream failed');
        end();
      });
    }, only);
    const heartbeat = setInterval(() => write(': keep-alive\n\n'), config.eventsHeartbeatMs);
    streams.add(end);
    if (only) {
      // A rider has one app open at a time; a client that opens stream after stream cannot pile them up.
      const open = [...(ridersStreams.get(only.rider) ?? []), end];
      ridersStreams.set(only.rider, open);
      if (open.length > STREAMS_PER_RIDER) open[0]();
    }
    raw.on('close', end);
    write(': connected\n\n');
  });

  // Open streams never end by themselves, so the server ends them before it waits for its requests.
  app.addHook('preClose', async () => {
    clearInterval(batches);
    for (const end of [...streams]) end();
    await changes.flush();
  });
}, { name: 'bus', dependencies: ['db'] });

export type { PostgresBus };
