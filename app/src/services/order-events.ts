import { Injectable, InjectionToken, inject } from '@angular/core';
import { EventBus } from '../core/event-bus';
import { Logger } from '../core/logger';
import { readDeliveryStatus, readOrderStatus, type EventStreamRequest, type OrderNews } from '../core/records';
import { AppStateAdapter } from '../platform/app-state';
import { readEventStream } from './event-stream';

/** The fetch the stream is read with; tests hand in their own. */
export const STREAM_FETCH = new InjectionToken<typeof fetch>('order event stream fetch', {
  providedIn: 'root',
  factory: () => (input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init),
});

export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;
/** A connection that held this long counts as good: the next drop waits from the first step again. */
export const GOOD_CONNECTION_MS = 60_000;

/**
 * The wait before reconnecting after the given number of failed tries in a row: 1 s doubling up to
 * 30 s, each wait drawn between half and all of its step, so that riders cut off together do not all
 * come back in the same second.
 */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  const step = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures));
  return Math.round(step / 2 + (random() * step) / 2);
}

/** Whoever holds the stream: what it is read with. */
export interface StreamHolder {
  eventStream(): EventStreamRequest;
}

/**
 * Server-sent events "order" about the rider's current order, each passed on as "order:fetch": the
 * home screen's own fetch decides what changed. Held while the home screen shows, and closed while
 * the app is in the background. A backend without the stream (404, 405) is not asked again in this run.
 */
@Injectable({ providedIn: 'root' })
export class OrderEvents {
  private readonly bus = inject(EventBus);
  private readonly logger = inject(Logger);
  private readonly fetch = inject(STREAM_FETCH);

  private holder: StreamHolder | null = null;
  /** The screen that held the stream until it was left: when it opens it again, it asks for the order once. */
  private left: StreamHolder | null = null;
  private foreground = true;
  /** The backend has no stream: nothing is asked again until the app restarts. */
  private unsupported = false;
  private connection: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** Events may have gone by since the last connection dropped: the next one asks for the order once. */
  private missed = false;

  constructor() {
    inject(AppStateAdapter).watch((active) => {
      this.foreground = active;
      if (active) return this.connect();
      this.disconnect();
      // What changes while the app is away reaches no stream; the screen asks once it is back.
      this.missed = this.holder !== null;
    });
  }

  /** The home screen shows: read the stream with its client (again, if another screen held it). */
  open(holder: StreamHolder): void {
    if (this.holder === holder && (this.connection || this.retry)) return;
    this.disconnect();
    // Back from the details screen or another tab: what changed meanwhile reached no stream.
    this.missed = this.left === holder;
    this.left = null;
    this.holder = holder;
    this.failures = 0;
    this.connect();
  }

  /** The screen that opened the stream is left or gone; a newer holder keeps its own. */
  close(holder?: StreamHolder): void {
    if (holder && this.holder !== holder) return;
    this.left = this.holder;
    this.holder = null;
    this.disconnect();
  }

  private connect(): void {
    if (this.unsupported || !this.holder || !this.foreground || this.connection || this.retry) return;
    const request = this.holder.eventStream();
    const controller = new AbortController();
    this.connection = controller;
    void this.read(request, controller);
  }

  private disconnect(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.connection?.abort();
    this.connection = null;
    this.missed = false;
  }

  private async read(request: EventStreamRequest, controller: AbortController): Promise<void> {
    let connectedAt: number | null = null;
    try {
      const response = await this.fetch(request.url, { headers: request.headers, signal: controller.signal, cache: 'no-store' });
      if (response.status === 404 || response.status === 405) {
        this.unsupported = true;
        this.ended(controller, 'stop');
        return;
      }
      if (response.status === 401 || response.status === 403) {
        // The token is not good for the stream; only a new sign-in (a new home screen) can change that.
        this.logger.error('orderEvents', { status: response.status });
        this.ended(controller, 'stop');
        return;
      }
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !response.body || !type.startsWith('text/event-stream')) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`the stream answered ${response.status} ${type || 'without a type'}`);
      }
      connectedAt = Date.now();
      if (this.missed) {
        this.missed = false;
        this.bus.publish('order:fetch');
      }
      await readEventStream(
        response.body,
        {
          event: ({ type, data }) => {
            if (type === 'order') this.bus.publish('order:fetch', readNews(data));
          },
        },
        controller.signal,
      );
      throw new Error('the stream ended');
    } catch (error) {
      if (controller.signal.aborted || this.connection !== controller) return;
      if (connectedAt !== null && Date.now() - connectedAt >= GOOD_CONNECTION_MS) this.failures = 0;
      this.logger.error('orderEvents', error);
      this.ended(controller, 'retry');
    }
  }

  private ended(controller: AbortController, next: 'stop' | 'retry'): void {
    if (this.connection !== controller) return;
    this.connection = null;
    if (next === 'stop') {
      controller.abort();
      return;
    }
    this.missed = true;
    const wait = retryDelay(this.failures);
    this.failures++;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, wait);
  }
}

/** The event's news when its data reads as one; anything else only asks for a fetch. */
export function readNews(data: string): OrderNews | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { order_id, status, delivery_status } = value as Record<string, unknown>;
  const delivery = readDeliveryStatus(delivery_status);
  // null would say the order left the rider; a state this app does not know only asks for the order.
  if (delivery === null && typeof delivery_status === 'string') return undefined;
  return {
    order_id: Number.isSafeInteger(order_id) ? (order_id as number) : null,
    status: readOrderStatus(status),
    delivery_status: delivery,
  };
}
