import { Injectable, inject } from '@angular/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { Subject, type Observable } from 'rxjs';
import { Logger } from '../core/logger';
import { NetworkAdapter } from './network';

/**
 * Device side: the network type from the native plugin. The type is unknown until the first status
 * arrives. Every status event passes on as a connect or a disconnect, a change of network type while
 * still connected (Wi-Fi to cellular) included: a connect is the cue to retry what failed offline.
 */
@Injectable({ providedIn: 'root' })
export class NetworkDevice extends NetworkAdapter {
  private readonly logger = inject(Logger);
  private status: ConnectionStatus | undefined;
  private readonly connected$ = new Subject<void>();
  private readonly disconnected$ = new Subject<void>();
  /** Settles once status events reach this adapter (the plugin loads its side first). */
  readonly listening: Promise<void>;

  constructor() {
    super();
    const network = this.plugin();
    this.listening = network
      .addListener('networkStatusChange', (status) => this.update(status))
      .then(
        () => undefined,
        (error) => this.logger.error('network_listener', error),
      );
    network
      .getStatus()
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

  protected plugin(): typeof Network {
    return Network;
  }

  private update(status: ConnectionStatus): void {
    this.status = status;
    if (status.connected) this.connected$.next();
    else this.disconnected$.next();
  }
}
