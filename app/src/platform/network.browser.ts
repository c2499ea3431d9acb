import { Injectable } from '@angular/core';
import { fromEvent, map, type Observable } from 'rxjs';
import { NetworkAdapter } from './network';

/** Browser side: no network type, only the online flag and the window's online/offline events. */
@Injectable({ providedIn: 'root' })
export class NetworkBrowser extends NetworkAdapter {
  type(): string | undefined {
    return undefined;
  }
  online(): boolean {
    return globalThis.navigator?.onLine ?? true;
  }
  connects(): Observable<void> {
    return fromEvent(window, 'online').pipe(map(() => undefined));
  }
  disconnects(): Observable<void> {
    return fromEvent(window, 'offline').pipe(map(() => undefined));
  }
}
