import type { Observable } from 'rxjs';

export abstract class NetworkAdapter {
  /** The device's network type ("wifi", "cellular", "none", …); undefined in a browser or when unknown. */
  abstract type(): string | undefined;
  /** The platform's general online indicator. */
  abstract online(): boolean;
  abstract connects(): Observable<void>;
  abstract disconnects(): Observable<void>;
}
