import { DialerAdapter, dialable } from './dialer';

/** Records the numbers dialled, after the same filtering as the real dialers. */
export class FakeDialer extends DialerAdapter {
  readonly dialled: string[] = [];
  failWith: unknown = null;

  async call(number: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    const digits = dialable(number);
    if (!digits) throw new Error('no dialable number');
    this.dialled.push(digits);
  }
}
