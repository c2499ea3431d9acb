import { LivePositionAdapter, type LivePoint } from './live-position';

/** Records every write to the live-position node for tests, in order. */
export class FakeLivePosition extends LivePositionAdapter {
  readonly writes: Array<{ orderId: number; point: LivePoint }> = [];

  publish(orderId: number, point: LivePoint): void {
    this.writes.push({ orderId, point: { ...point } });
  }
}
