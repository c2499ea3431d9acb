import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { OperatorApi } from '../../core/operator-api';
import type { SupportMessage } from '../../core/records';
import { plainRefusal } from '../../core/refusal';
import { reloadOnEvents } from '../../core/refresh';

/** The event stream carries no support messages, so the open view looks again now and then. */
const POLL_MS = 15_000;

/** Newest first, whatever order the server sent them in. */
export function newestFirst(messages: SupportMessage[]): SupportMessage[] {
  return [...messages].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id);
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
  readonly loaded = signal(false);

  constructor() {
    void this.load();
    reloadOnEvents([], () => void this.load());
    const timer = setInterval(() => {
      if (globalThis.document?.visibilityState !== 'hidden') void this.load();
    }, POLL_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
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
