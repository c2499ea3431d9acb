import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import {
  canAllot,
  canCancel,
  canUnassign,
  customerName,
  deliveryLabel,
  riderName,
  statusLabel,
  STEPS,
  TIME_FORMAT,
} from '../../core/order-fields';
import type { OperatorOrder } from '../../core/records';

/** One row of the board: the order, its state's age, whether it is late. */
export interface BoardRow {
  order: OperatorOrder;
  age: string;
  late: boolean;
}

/** A row action that needs the dispatcher's yes first. */
export interface Confirming {
  kind: 'cancel' | 'unassign';
  order: OperatorOrder;
}

/** The orders table with each row's actions; what the actions do is the page's. */
@Component({
  selector: 'console-order-board',
  imports: [DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './order-board.html',
  styleUrl: './order-board.scss',
})
export class OrderBoard {
  readonly rows = input.required<BoardRow[]>();
  readonly loading = input(false);
  readonly busy = input(false);
  readonly allot = output<OperatorOrder>();
  readonly markReady = output<OperatorOrder>();
  readonly ask = output<Confirming>();

  protected readonly steps = STEPS;
  protected readonly timeFormat = TIME_FORMAT;
  protected readonly customerName = customerName;
  protected readonly riderName = riderName;
  protected readonly statusLabel = statusLabel;
  protected readonly deliveryLabel = deliveryLabel;
  protected readonly canAllot = canAllot;
  protected readonly canUnassign = canUnassign;
  protected readonly canCancel = canCancel;
}
