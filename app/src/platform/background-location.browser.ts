import { Injectable } from '@angular/core';
import { BackgroundLocationAdapter, type BackgroundAccess } from './background-location';

/** Browser side: a page cannot follow the rider once it is left, so there is no watcher and the tick does it all. */
@Injectable({ providedIn: 'root' })
export class BackgroundLocationBrowser extends BackgroundLocationAdapter {
  readonly available = false;

  async access(): Promise<BackgroundAccess> {
    return 'denied';
  }
  async requestAccess(): Promise<BackgroundAccess> {
    return 'denied';
  }
  async start(): Promise<void> {
    throw new Error('no background location in a browser');
  }
  async stop(): Promise<void> {}
}
