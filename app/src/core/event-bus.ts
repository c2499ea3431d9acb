import { DestroyRef, Injectable } from '@angular/core';
import type { OrderNews, User } from './records';

/** The app's named events and their payloads. */
export interface AppEvents {
  'event:user': User;
  'set:language': string;
  /** With the stream's news when an order event brought it; a push message and a reconnect bring none. */
  'order:fetch': OrderNews | undefined;
}
export type AppEventName = keyof AppEvents;
type Handler<K extends AppEventName> = (payload: AppEvents[K]) => void;

/**
 * App-wide channel of named events. Publishing runs every handler of the name, synchronously and in
 * registration order, before the publisher goes on. A handler given a DestroyRef ends with its owner.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  // Each name's list holds that name's handlers only; the map's type cannot say so.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly handlers = new Map<AppEventName, Array<Handler<any>>>();

  subscribe<K extends AppEventName>(name: K, handler: Handler<K>, owner?: DestroyRef): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    const off = () => {
      const current = this.handlers.get(name);
      const at = current?.indexOf(handler) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
    owner?.onDestroy(off);
    return off;
  }

  publish<K extends AppEventName>(name: K, ...payload: undefined extends AppEvents[K] ? [AppEvents[K]?] : [AppEvents[K]]): void {
    // A copy, so a handler that subscribes or unsubscribes does not disturb this round.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(payload[0] as AppEvents[K]);
  }

  count(name: AppEventName): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}
