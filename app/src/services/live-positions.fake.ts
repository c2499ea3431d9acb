import type { LivePoint } from '../platform/live-position';
import type { LiveTokenSource } from './live-positions';

/** Records what the home screen hands to the live position: each write in order, and each end. */
export class FakeLivePositions {
  readonly writes: Array<{ orderId: number; point: LivePoint }> = [];
  /** The token source of the last write, so a test can see which request it sends. */
  tokens: LiveTokenSource | null = null;
  ends = 0;

  publish(orderId: number, point: LivePoint, tokens: LiveTokenSource): void {
    this.writes.push({ orderId, point: { ...point } });
    this.tokens = tokens;
  }
  async end(): Promise<void> {
    this.ends++;
  }
}
