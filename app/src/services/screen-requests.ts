import { Injectable } from '@angular/core';
import { from, take, type ObservableInput, type Subscription } from 'rxjs';

/**
 * The requests of one screen: a component-level provider, so each screen has its own. Each request
 * is held in `subscriptions` while it runs and released when it ends. Ionic keeps screens alive in
 * stacks, so a screen that drops its requests does so on leaving (`leave()` from its leave hook),
 * not only when it is destroyed.
 */
@Injectable()
export class ScreenRequests {
  /** The handles of the running requests, oldest first. */
  readonly subscriptions: Subscription[] = [];
  private readonly names = new Map<Subscription, string>();

  /**
   * Starts the request (or any other answer the screen waits for: a text, a position fix) at once.
   * Settles with its first answer or its failure; a request cancelled by `leave()` never settles,
   * so nothing after its `await` runs.
   */
  run<T>(source: ObservableInput<T>, name?: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const subscription = from(source).pipe(take(1)).subscribe({ next: resolve, error: reject });
      if (subscription.closed) return;
      this.subscriptions.push(subscription);
      if (name) this.names.set(subscription, name);
      subscription.add(() => {
        this.subscriptions.splice(this.subscriptions.indexOf(subscription), 1);
        this.names.delete(subscription);
      });
    });
  }

  /** Whether a request started under this name still runs. */
  isRunning(name: string): boolean {
    for (const running of this.names.values()) if (running === name) return true;
    return false;
  }

  /** Cancels the running requests started under these names; their answers are dropped. */
  cancel(...names: string[]): void {
    for (const [subscription, name] of [...this.names]) if (names.includes(name)) subscription.unsubscribe();
  }

  /** Cancels every running request; their answers are dropped. */
  leave(): void {
    for (const subscription of [...this.subscriptions]) subscription.unsubscribe();
  }
}
