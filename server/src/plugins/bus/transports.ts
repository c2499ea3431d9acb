import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { ChangeBus, ChangeListener, Published } from '../../domain/changes.js';
import type { Db } from '../../db/schema.js';
import type { Listeners } from './listeners.js';

/** One process on SQLite: changes go straight to this process's listeners. */
export class LocalBus implements ChangeBus {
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
    const changes = value.filter(
      (c): c is Published =>
        typeof c === 'object' &&
        c !== null &&
        kinds.has((c as { kind: unknown }).kind as string) &&
        Number.isSafeInteger(
          (c as { order_id?: unknown }).order_id ?? (c as { rider_id?: unknown }).rider_id ?? (c as { message_id?: unknown }).message_id,
        ),
    );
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
export class PostgresBus implements ChangeBus {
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
    client.on('error', (error) => {
      this.lost(client, error);
    });
    client.on('end', () => {
      this.lost(client, null);
    });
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
      this.connect().then(
        () => {
          this.retryMs = 1_000;
          this.log.info('change listener back');
          // Whatever happened meanwhile was not heard.
          this.listeners.deliver({ kind: 'resync' });
          this.heard = true;
        },
        (error: unknown) => {
          this.log.warn({ err: error }, 'change listener still unreachable');
          this.retryMs = Math.min(this.retryMs * 2, 30_000);
          if (!this.closed) this.reconnect();
        },
      );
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
