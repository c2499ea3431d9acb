import { LocationAdapter, type Fix } from './location';

/** Location for tests: answers from queues the test fills, or waits until the test settles a fix. */
export class FakeLocation extends LocationAdapter {
  /** The services answer, or an Error to make the question fail. */
  enabled: boolean | Error = true;
  readonly fixRequests: boolean[] = [];
  private readonly pending: Array<{ resolve: (fix: Fix) => void; reject: (error: unknown) => void }> = [];

  async servicesEnabled(): Promise<boolean> {
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }
  currentPosition(highAccuracy: boolean): Promise<Fix> {
    this.fixRequests.push(highAccuracy);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /** Answers the oldest pending fix. */
  resolveFix(latitude: number, longitude: number): void {
    this.take().resolve({ latitude, longitude });
  }
  rejectFix(error: unknown): void {
    this.take().reject(error);
  }
  pendingFixes(): number {
    return this.pending.length;
  }
  private take() {
    const next = this.pending.shift();
    if (!next) throw new Error('no pending fix');
    return next;
  }
}
