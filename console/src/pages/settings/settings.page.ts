/*
 * Lets an operator edit the settings one at a time and tells per setting what came of the save.
 * The server's list is the source of what is shown: loading and an accepted save both hand its
 * answer to `show`, which replaces the stored values and the draft together. A failure leaves both
 * untouched and ends as a text, in `problem` for a load and in `outcome` for a save.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Board } from '../../core/board';
import { OperatorApi } from '../../core/operator-api';
import type { Setting } from '../../core/records';
import { plainRefusal } from '../../core/refusal';

/** The settings the app and the console read, with what each is for; the server checks every value. */
export const SETTINGS = [
  { key: 'currency', label: 'Currency', hint: 'Shown before every amount in the rider app, e.g. $ or €.' },
  { key: 'delivery_fee', label: 'Delivery fee', hint: 'What a rider earns for an order without a fee of its own, e.g. 5 or 4.50.' },
  { key: 'distance_metric', label: 'Distance unit', hint: 'How the rider app shows distances.' },
  { key: 'support_email', label: 'Support e-mail', hint: "Shown on the rider app's support screen." },
  { key: 'support_phone', label: 'Support phone', hint: "Shown on the rider app's support screen." },
  {
    key: 'late_allot_minutes',
    label: 'Late without a rider after (minutes)',
    hint: 'An order waiting for a rider longer than this is late.',
  },
  { key: 'late_pickup_minutes', label: 'Late for pickup after (minutes)', hint: 'A ready order not picked up within this is late.' },
  { key: 'late_delivery_minutes', label: 'Late on the way after (minutes)', hint: 'A delivery under way longer than this is late.' },
] as const;

/**
 * The union of the literal keys above. It depends on `as const`: without it each key would widen
 * to string and a misspelt one would compile.
 */
type Key = (typeof SETTINGS)[number]['key'];

@Component({
  selector: 'console-settings',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly api = inject(OperatorApi);
  private readonly board = inject(Board);
  protected readonly settings = SETTINGS;
  /** What is stored; a key not stored takes the server's default. */
  readonly stored = signal<Partial<Record<Key, string>>>({});
  protected draft: Partial<Record<Key, string>> = {};
  /** Per setting: what came of the last save. */
  readonly outcome = signal<Partial<Record<Key, { ok: boolean; text: string }>>>({});
  readonly problem = signal<string | null>(null);
  readonly busy = signal<Key | null>(null);

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.show(await this.api.settings());
      this.problem.set(null);
    } catch (error) {
      this.problem.set(plainRefusal(error));
    }
  }

  /** The default the server applies while a late threshold is not stored. */
  protected fallback(key: Key): string {
    // Without counts, or for a key they do not hold, the text is "not set"; a late_pickup_minutes
    // of 10 gives "10 by default".
    const counts = this.board.counts();
    return counts && key in counts ? `${counts[key as keyof typeof counts]} by default` : 'not set';
  }

  async save(key: Key): Promise<void> {
    // A field with no draft is sent as an empty string, which leaves the verdict to the server.
    const value = this.draft[key] ?? '';
    this.busy.set(key);
    try {
      this.show(await this.api.putSetting(key, value));
      this.outcome.update((o) => ({ ...o, [key]: { ok: true, text: 'Saved. The rider app takes it on its next start.' } }));
      // The late thresholds change what the board counts as late.
      if (key.startsWith('late_')) void this.board.load();
    } catch (error) {
      // A new object, since a signal does not notify when it is given the same reference; the
      // outcomes of the other keys are carried over.
      this.outcome.update((o) => ({ ...o, [key]: { ok: false, text: plainRefusal(error) } }));
    } finally {
      this.busy.set(null);
    }
  }

  private show(list: Setting[]): void {
    const stored = Object.fromEntries(list.map((s) => [s.key, s.value])) as Partial<Record<Key, string>>;
    this.stored.set(stored);
    // A copy, so that editing the draft does not change the object held by `stored`.
    this.draft = { ...stored };
  }
}
