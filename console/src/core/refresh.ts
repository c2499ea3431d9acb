import { DestroyRef, inject } from '@angular/core';
import { filter, debounceTime } from 'rxjs';
import { LiveEvents } from './live-events';
import type { LiveEvent } from './records';

type Kind = LiveEvent['type'] | 'sync';

/**
 * Runs `reload` shortly after each live event of the given kinds (and after every reconnect), for as
 * long as the calling view lives; bursts of events cost one reload.
 */
export function reloadOnEvents(kinds: Kind[], reload: () => void, delayMs = 150): void {
  const subscription = inject(LiveEvents)
    .events.pipe(
      filter((event) => kinds.includes(event.type) || event.type === 'sync'),
      debounceTime(delayMs),
    )
    .subscribe(() => reload());
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
}
