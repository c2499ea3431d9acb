import { Subject, type Observable } from 'rxjs';
import { NetworkAdapter } from './network';

/** A network for tests: set the type and the online flag, and fire connects and disconnects. */
export class FakeNetwork extends NetworkAdapter {
  networkType: string | undefined = undefined;
  onlineFlag = true;
  private readonly connected$ = new Subject<void>();
  private readonly disconnected$ = new Subject<void>();

  type(): string | undefined {
    return this.networkType;
  }
  online(): boolean {
    return this.onlineFlag;
  }
  connects(): Observable<void> {
    return this.connected$.asObservable();
  }
  disconnects(): Observable<void> {
    return this.disconnected$.asObservable();
  }
  /** Goes online (type "wifi" when a type is kept) and fires a connect. */
  connect(): void {
    this.onlineFlag = true;
    if (this.networkType !== undefined) this.networkType = 'wifi';
    this.connected$.next();
  }
  /** Goes offline (type "none" when a type is kept) and fires a disconnect. */
  disconnect(): void {
    this.onlineFlag = false;
    if (this.networkType !== undefined) this.networkType = 'none';
    this.disconnected$.next();
  }
  /** How many subscribers each stream has, to check that listeners are not doubled. */
  listeners(): { connects: number; disconnects: number } {
    return { connects: this.connected$.observers.length, disconnects: this.disconnected$.observers.length };
  }
}
