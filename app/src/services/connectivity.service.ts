import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { DeviceAdapter } from '../platform/device';
import { NetworkAdapter } from '../platform/network';

/** App-wide: whether the device has a network connection, and its connects and disconnects. */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly network = inject(NetworkAdapter);
  onDevice = inject(DeviceAdapter).isDevice();

  /** On a device with a known network type: any type but "none"; otherwise the general online flag. */
  isOnline(): boolean {
    const type = this.onDevice ? this.network.type() : undefined;
    return type !== undefined ? type !== 'none' : this.network.online();
  }

  isOffline(): boolean {
    return !this.isOnline();
  }

  watchOnline(): Observable<void> {
    return this.network.connects();
  }

  watchOffline(): Observable<void> {
    return this.network.disconnects();
  }
}
