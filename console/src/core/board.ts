import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Logger } from '@rider/app/core/logger';
import { debounceTime, filter } from 'rxjs';
import { LiveEvents } from './live-events';
import { OperatorApi } from './operator-api';
import type { BoardCounts } from './records';

/** Late orders become late without any event, so the counts are also asked for again now and then. */
const REFRESH_MS = 30_000;

/** The start of the dispatcher's day, in the browser's time zone. */
export function dayStart(now: Date): Date {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  return start;
}

/**
 * The board's counts for the whole console (the orders view shows them, the page title carries the late
 * ones): loaded when the event stream connects, after order changes, and every REFRESH_MS.
 */
@Injectable({ providedIn: 'root' })
export class Board {
  private readonly api = inject(OperatorApi);
  private readonly logger = inject(Logger);
  readonly counts = signal<BoardCounts | null>(null);

  constructor() {
    const events = inject(LiveEvents);
    const subscription = events.events
      .pipe(
        filter((e) => e.type === 'order' || e.type === 'sync'),
        debounceTime(150),
      )
      .subscribe(() => void this.load());
    const timer = setInterval(() => {
      if (events.state() === 'live') void this.load();
    }, REFRESH_MS);
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      clearInterval(timer);
    });
  }

  async load(): Promise<void> {
    try {
      this.counts.set(await this.api.counts(dayStart(new Date())));
    } catch (error) {
      // The board still works without its counts; the next event tries again.
      this.logger.error('counts', error);
    }
  }
}

/** How many support messages wait, for the navigation; follows the stream's support events. */
@Injectable({ providedIn: 'root' })
export class SupportQueue {
  private readonly api = inject(OperatorApi);
  private readonly logger = inject(Logger);
  readonly unhandled = signal<number | null>(null);

  constructor() {
    const subscription = inject(LiveEvents)
      .events.pipe(
        filter((e) => e.type === 'support' || e.type === 'sync'),
        debounceTime(150),
      )
      .subscribe(() => void this.load());
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  async load(): Promise<void> {
    try {
      this.unhandled.set(await this.api.unhandledCount());
    } catch (error) {
      this.logger.error('support count', error);
    }
  }
}
