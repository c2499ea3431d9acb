import { Injectable, inject, signal } from '@angular/core';
import { Logger } from '@rider/app/core/logger';
import { readEventStream, type ServerEvent } from '@rider/app/services/event-stream';
import { Subject } from 'rxjs';
import { OperatorApi } from './operator-api';
import type { LiveEvent, OrderEvent, RiderEvent } from './records';
import { Session } from './session';

const RETRY_MS = 3000;

export type StreamState = 'off' | 'connecting' | 'live' | 'retrying';

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const idOrNull = (value: unknown) => value === null || value === undefined || wholeNumber(value);

export type StreamEvent = LiveEvent | { type: 'sync' };

/**
 * The stream's event as a checked record, or null for an event the console does not know or cannot
 * read. An order event without an order id means "changes may have been missed": views reload.
 */
export function liveEvent(event: ServerEvent): StreamEvent | null {
  if (event.type !== 'order' && event.type !== 'rider' && event.type !== 'support') return null;
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(event.data);
  } catch {
    return null;
  }
  if (data === null || typeof data !== 'object') return null;
  if (event.type === 'order') {
    if (data['order_id'] === null) return { type: 'sync' };
    if (!wholeNumber(data['order_id']) || typeof data['status'] !== 'string' || !idOrNull(data['rider_id'])) return null;
    return { type: 'order', data: data as unknown as OrderEvent };
  }
  if (event.type === 'support') {
    return wholeNumber(data['message_id']) ? { type: 'support', data: { message_id: data['message_id'] } } : null;
  }
  if (!wholeNumber(data['rider_id']) || !idOrNull(data['current_order_id'])) return null;
  return { type: 'rider', data: data as unknown as RiderEvent };
}

/**
 * The operator's event stream, read with fetch and a streaming body so the token stays in a header
 * (EventSource cannot send one). A dropped stream is opened again after the delay the server asked for;
 * every (re)connect is announced as "sync", since events sent meanwhile are lost and views must reload.
 */
@Injectable({ providedIn: 'root' })
export class LiveEvents {
  private readonly api = inject(OperatorApi);
  private readonly session = inject(Session);
  private readonly logger = inject(Logger);
  private controller: AbortController | null = null;

  readonly state = signal<StreamState>('off');
  readonly events = new Subject<StreamEvent>();
  /** Replaced by tests. */
  fetch: typeof globalThis.fetch = (...args) => globalThis.fetch(...args);
  wait = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });

  start(token: string): void {
    this.stop();
    const controller = new AbortController();
    this.controller = controller;
    void this.run(token, controller.signal);
  }

  stop(): void {
    this.controller?.abort();
    this.controller = null;
    this.state.set('off');
  }

  private async run(token: string, signal: AbortSignal): Promise<void> {
    let retry: number | null = null;
    while (!signal.aborted) {
      this.state.set('connecting');
      try {
        const response = await this.fetch(this.api.eventsUrl(), {
          headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
          cache: 'no-store',
          signal,
        });
        if (response.status === 401) {
          this.stop();
          this.session.signOut('The server no longer accepts the operator token. Sign in again.');
          return;
        }
        if (!response.ok || !response.body) throw new Error(`the event stream answered ${response.status}`);
        this.state.set('live');
        this.events.next({ type: 'sync' });
        await readEventStream(
          response.body,
          {
            event: (event) => {
              const live = liveEvent(event);
              if (live) this.events.next(live);
            },
            retry: (ms) => (retry = ms),
          },
          signal,
        );
      } catch (error) {
        if (signal.aborted) return;
        this.logger.error('events', error);
      }
      if (signal.aborted) return;
      this.state.set('retrying');
      await this.wait(retry ?? RETRY_MS, signal);
    }
  }
}
