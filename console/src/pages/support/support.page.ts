/*
 * Shows the support messages, keeps the list current and marks single messages as handled.
 * Loading, reloading on an event and marking all pass through the same sort, so the order holds
 * after each change. A failed request leaves the list as it was and sets `problem`, which the next
 * success clears.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { OperatorApi } from '../../core/operator-api';
import { TIME_FORMAT } from '../../core/order-fields';
import type { SupportMessage } from '../../core/records';
import { plainRefusal } from '../../core/refusal';
import { reloadOnEvents } from '../../core/refresh';

/** Messages that wait first, then newest first, whatever order the server sent them in. */
export function newestFirst(messages: SupportMessage[]): SupportMessage[] {
  // Sorts a copy, since sort works in place. A comparison that gives 0 falls through to the next
  // one.
  return [...messages].sort(
    (a, b) =>
      Number(a.handled_at !== null) - Number(b.handled_at !== null) || Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id,
  );
}

@Component({
  selector: 'console-support',
  imports: [DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
})
export class SupportPage {
  private readonly api = inject(OperatorApi);
  readonly messages = signal<SupportMessage[]>([]);
  readonly problem = signal<string | null>(null);
  /**
   * Turns true when the first load ends, even in failure, which tells an empty list from one not
   * fetched yet.
   */
  readonly loaded = signal(false);
  protected readonly timeFormat = TIME_FORMAT;

  constructor() {
    void this.load();
    // New and handled messages come as support events: shown without a click.
    reloadOnEvents(['support'], () => void this.load());
  }

  async markHandled(message: SupportMessage): Promise<void> {
    try {
      const handled = await this.api.markHandled(message.id);
      // Sorted again because a handled message moves below the open ones.
      this.messages.update((list) => newestFirst(list.map((m) => (m.id === handled.id ? handled : m))));
      this.problem.set(null);
    } catch (error) {
      this.problem.set(plainRefusal(error));
    }
  }

  async load(): Promise<void> {
    try {
      this.messages.set(newestFirst(await this.api.supportMessages()));
      this.problem.set(null);
    } catch (error) {
      this.problem.set(plainRefusal(error));
    } finally {
      this.loaded.set(true);
    }
  }
}
