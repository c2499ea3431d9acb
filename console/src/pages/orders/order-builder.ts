/*
 * Loads the catalog once the component exists, preselects the first store, customer and payment
 * method, and emits the finished order body. Sending it is left to the parent, which listens to
 * the create output. The menu follows the chosen store, while quantities and the note are plain
 * fields read only on submit.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal, output, resource } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { OperatorApi } from '../../core/operator-api';
import { newOrderBody } from '../../core/order-fields';
import type { NewOrder } from '../../core/records';
import { plainRefusal } from '../../core/refusal';

/** The order made from the catalog: restaurant, customer, payment, items of that restaurant's menu, a note. */
@Component({
  selector: 'console-order-builder',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './order-builder.html',
  styleUrl: './order-builder.scss',
})
export class OrderBuilder {
  private readonly api = inject(OperatorApi);
  readonly busy = input(false);
  readonly create = output<NewOrder>();
  readonly dismiss = output<void>();

  readonly catalog = resource({ loader: () => this.api.catalog() });
  protected readonly problem = computed(() => (this.catalog.error() ? plainRefusal(this.catalog.error()) : null));
  /**
   * The hasValue() check comes first because reading value() of a resource in its error state
   * throws.
   */
  private readonly loaded = computed(() => (this.catalog.hasValue() ? this.catalog.value() : undefined));
  /** The first of each until the dispatcher picks another. */
  readonly store = linkedSignal(() => this.loaded()?.stores[0]?.id ?? null);
  readonly customer = linkedSignal(() => this.loaded()?.customers[0]?.id ?? null);
  readonly payment = linkedSignal(() => this.loaded()?.payment_methods[0]?.id ?? null);
  /**
   * While no store is chosen the id is null, so no item matches and the menu is empty.
   */
  readonly menu = computed(() => (this.loaded()?.menu_items ?? []).filter((item) => item.store_id === this.store()));
  protected quantities: Record<number, number> = {};
  protected note = '';

  pickStore(id: number | null): void {
    this.store.set(id);
    // Quantities are keyed by menu item id; kept across a change of store, they would put the
    // former restaurant's items into the order.
    this.quantities = {};
  }

  submit(): void {
    this.create.emit(
      newOrderBody({
        storeId: this.store(),
        customerId: this.customer(),
        paymentId: this.payment(),
        quantities: this.quantities,
        note: this.note,
      }),
    );
  }
}
