import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

/** App-wide: whether the device has a network connection, and its connects and disconnects. */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  onDevice = false;
  isOnline(): boolean { throw new Error('not built'); }
  isOffline(): boolean { throw new Error('not built'); }
  watchOnline(): Observable<void> { throw new Error('not built'); }
  watchOffline(): Observable<void> { throw new Error('not built'); }
}
