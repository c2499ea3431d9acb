import { Injectable, inject } from '@angular/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Subject, type Observable } from 'rxjs';
import { Logger } from '../core/logger';
import { NetworkAdapter } from './network';

/**
 * Device side: the network type from the native plugin. The type is unknown until the first status
 * arrives; connects and disconnects are the changes of the connected state.
 */
@Injectable({ providedIn: 'root' })
export class NetworkDevice extends NetworkAdapter {
  private readonly logger = inject(Logger);
  private status: ConnectionStatus | undefined;
  private readonly connected$ = new Subject<void>();
  private readonly disconnected$ = new Subject<void>();

  constructor() {
    super();
    Network.addListener('networkStatusChange', (status) => this.update(status)).catch((error) =>
      this.logger.error('network_listener', error),
    );
    Network.getStatus()
      .then((status) => {
        // A change event may have come first; it is newer.
        if (!this.status) this.status = status;
      })
      .catch((error) => this.logger.error('network_status', error));
  }

  type(): string | undefined {
    return this.status?.connectionType;
  }
  online(): boolean {
    return this.status?.connected ?? globalThis.navigator?.onLine ?? true;
  }
  connects(): Observable<void> {
    return this.connected$.asObservable();
  }
  disconnects(): Observable<void> {
    return this.disconnected$.asObservable();
  }

  private update(status: ConnectionStatus): void {
    const was = this.status?.connected;
    this.status = status;
    if (status.connected && was !== true) this.connected$.next();
    if (!status.connected && was !== false) this.disconnected$.next();
  }
}
