/*
 * Ranks the given riders for one order, measured from that order's store, and offers the
 * dispatcher's pick or dismissal as outputs. It calls no server itself: the parent supplies the
 * order, riders and busy flag, and the choices follow when the order or riders change.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output } from '@angular/core';
import { Clock } from '../../core/clock';
import { deliveryLabel } from '../../core/order-fields';
import { distanceText, point, presenceText, riderChoices } from '../../core/places';
import type { OperatorOrder, RiderRow } from '../../core/records';

/** The riders an order can go to, ranked, with those who cannot take it now disabled and the reason beside. */
@Component({
  selector: 'console-allot-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './allot-panel.html',
  styleUrl: './allot-panel.scss',
})
export class AllotPanel {
  private readonly clock = inject(Clock);
  readonly order = input.required<OperatorOrder>();
  readonly riders = input<RiderRow[]>([]);
  readonly busy = input(false);
  readonly allot = output<RiderRow>();
  readonly dismiss = output<void>();

  readonly choices = computed(() => {
    const order = this.order();
    return riderChoices(this.riders(), point(order.store?.latitude, order.store?.longitude), order.id);
  });
  protected readonly now = this.clock.now;
  protected readonly presenceText = presenceText;
  protected readonly distanceText = distanceText;
  protected readonly deliveryLabel = deliveryLabel;

  constructor() {
    // use() runs at once, and the function it returns runs on destroy, so the clock is held
    // exactly as long as the panel lives.
    inject(DestroyRef).onDestroy(this.clock.use());
  }
}
