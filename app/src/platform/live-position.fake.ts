import { LivePositionAdapter, LiveWriteRefused, type LivePoint } from './live-position';

/**
 * The database and its rules, reduced to what the app meets: a write lands when the connection is
 * signed in with a token for its order (or, with `open`, without any), and is refused otherwise.
 * Custom tokens read "token-for-<order id>". `steps` tells the order of sign-ins, sign-outs and writes.
 */
export class FakeLivePosition extends LivePositionAdapter {
  readonly writes: Array<{ orderId: number; point: LivePoint }> = [];
  readonly steps: string[] = [];
  /** The order the connection may write, from the last sign-in. */
  signedFor: number | null = null;
  /** Rules that let anybody write, as a project without them would. */
  open = false;
  /** Refuses this many more writes, whatever the sign-in, as a lapsed sign-in would be. */
  refuseNext = 0;
  /** Held sign-ins, resolved by the test with `finishSignIn`. */
  holdSignIns = false;
  private held: Array<() => void> = [];

  async write(orderId: number, point: LivePoint): Promise<void> {
    this.steps.push(`write ${orderId}`);
    if (this.refuseNext > 0 || (!this.open && this.signedFor !== orderId)) {
      this.refuseNext = Math.max(0, this.refuseNext - 1);
      throw new LiveWriteRefused(`zafrel/${orderId}`);
    }
    this.writes.push({ orderId, point: { ...point } });
  }

  async signIn(customToken: string): Promise<void> {
    this.steps.push(`signIn ${customToken}`);
    if (this.holdSignIns) await new Promise<void>((resolve) => this.held.push(resolve));
    const match = /^token-for-(\d+)$/.exec(customToken);
    this.signedFor = match ? Number(match[1]) : null;
  }

  async signOut(): Promise<void> {
    this.steps.push('signOut');
    this.signedFor = null;
  }

  finishSignIn(): void {
    this.held.shift()?.();
  }
}
