import type { StreamHolder } from './order-events';

/** Who holds the order stream, as the screens open and close it. */
export class FakeOrderEvents {
  holder: StreamHolder | null = null;
  opened = 0;

  open(holder: StreamHolder): void {
    this.holder = holder;
    this.opened++;
  }
  close(holder?: StreamHolder): void {
    if (!holder || holder === this.holder) this.holder = null;
  }
}
