/*
 * Shows the riders as sorted rows with position, its age and when each was last seen. The list is
 * loaded on construction and again on rider or order events, while the clock alone refreshes the
 * ages without a server call.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Clock } from '../../core/clock';
import { OperatorApi } from '../../core/operator-api';
import { ageText, point, seenText } from '../../core/places';
import { deliveryLabel } from '../../core/order-fields';
import type { RiderRow } from '../../core/records';
import { plainRefusal } from '../../core/refusal';
import { reloadOnEvents } from '../../core/refresh';

/** Riders whose app is connected first, then online, then by name. */
export function ridersInOrder(riders: RiderRow[]): RiderRow[] {
  // Sorts a copy, since sort() works in place and the array belongs to the riders signal. A later
  // key counts only on a tie: a connected rider marked offline still precedes an online one who is
  // not connected. The id settles equal names.
  return [...riders].sort(
    (a, b) => Number(b.connected) - Number(a.connected) || b.is_online - a.is_online || a.name.localeCompare(b.name) || a.id - b.id,
  );
}

@Component({
  selector: 'console-riders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './riders.page.html',
})
export class RidersPage {
  private readonly api = inject(OperatorApi);
  private readonly clock = inject(Clock);

  protected readonly deliveryLabel = deliveryLabel;
  readonly riders = signal<RiderRow[]>([]);
  readonly problem = signal<string | null>(null);
  readonly loaded = signal(false);
  protected readonly rows = computed(() => {
    const now = this.clock.now();
    return ridersInOrder(this.riders()).map((rider) => {
      const at = point(rider.latitude, rider.longitude);
      return {
        rider,
        position: at ? `${at.lat.toFixed(5)}, ${at.lng.toFixed(5)}` : 'none yet',
        age: at ? ageText(rider.location_updated_at, now) : '',
        seen: rider.connected ? '' : seenText(rider, now),
      };
    });
  });

  constructor() {
    inject(DestroyRef).onDestroy(this.clock.use());
    void this.load();
    reloadOnEvents(['rider', 'order'], () => void this.load());
  }

  async load(): Promise<void> {
    try {
      this.riders.set(await this.api.riders());
      this.problem.set(null);
    } catch (error) {
      // The riders loaded before stay in place beside the problem, and the next successful load
      // clears it.
      this.problem.set(plainRefusal(error));
    } finally {
      // Set after a failure too, so loaded means the first attempt has ended, not that there are
      // riders.
      this.loaded.set(true);
    }
  }
}
