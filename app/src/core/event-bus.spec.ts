/*
 * Checks the order, lifetime and isolation of event handlers. Each test makes its own bus and
 * collects what the handlers saw in one array, so the array's order shows when each handler ran
 * relative to the others and to the publisher.
 */
import { DestroyRef } from '@angular/core';
import type { User } from './records';
import { EventBus } from './event-bus';

/**
 * Stands in for Angular's DestroyRef: it keeps the callbacks until the test calls destroy, which
 * runs them in registration order.
 */
class Owner implements DestroyRef {
  private readonly callbacks: Array<() => void> = [];
  destroyed = false;
  onDestroy(callback: () => void): () => void {
    this.callbacks.push(callback);
    return () => {};
  }
  destroy(): void {
    this.destroyed = true;
    this.callbacks.forEach((c) => c());
  }
}

describe('EventBus', () => {
  const user: User = { name: 'Ada', email: 'ada@example.com', mobile_number: '+15555550100', mobile_verified: 1 };

  it('runs every handler of the name in registration order, before publish returns, with the payload', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('event:user', (u) => seen.push(`first:${u.name}`));
    bus.subscribe('set:language', (code) => seen.push(`language:${code}`));
    bus.subscribe('event:user', (u) => seen.push(`second:${u.email}`));
    bus.publish('event:user', user);
    seen.push('after');
    expect(seen).toEqual(['first:Ada', 'second:ada@example.com', 'after']);
  });

  it('publishes a name without handlers quietly', () => {
    expect(() => new EventBus().publish('order:fetch')).not.toThrow();
  });

  it('ends a handler by its returned function or with its owner, leaving the others', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const owner = new Owner();
    const off = bus.subscribe('order:fetch', () => seen.push('a'));
    bus.subscribe('order:fetch', () => seen.push('screen'), owner);
    bus.subscribe('order:fetch', () => seen.push('c'));
    off();
    off(); // a second call removes nothing else
    bus.publish('order:fetch');
    owner.destroy();
    bus.publish('order:fetch');
    // The first round skips "a", already unsubscribed, and gives "screen" and "c"; after the
    // owner's destroy the second round gives "c" alone.
    expect(seen).toEqual(['screen', 'c', 'c']);
    expect(bus.count('order:fetch')).toBe(1);
  });

  it('lets a handler subscribe or unsubscribe during a round without disturbing that round', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // Starts as a no-op because the first handler refers to it before the second subscription
    // exists; the real function is in place before the first publish.
    let offSecond = () => {};
    bus.subscribe('set:language', (code) => {
      seen.push(`first:${code}`);
      offSecond();
      bus.subscribe('set:language', (c) => seen.push(`late:${c}`));
    });
    offSecond = bus.subscribe('set:language', (code) => seen.push(`second:${code}`));
    bus.publish('set:language', 'fr');
    bus.publish('set:language', 'ar');
    // Round "fr" runs over a copy of the list, so "second" still runs though just removed, and
    // "late" waits. Round "ar" finds "first" and one "late"; the "late" added during it is not
    // run.
    expect(seen).toEqual(['first:fr', 'second:fr', 'first:ar', 'late:ar']);
  });
});
