import type { AlertButton, AlertOptions } from '@ionic/core/components';

/**
 * An alert that acts as the toolkit's does: a cancel-role button runs its handler and closes; another
 * button runs its handler and closes with its role; a tap outside runs the cancel button's handler.
 */
export class FakeAlert {
  presented = false;
  private closed: (detail: { role?: string }) => void = () => {};
  private readonly dismissed = new Promise<{ role?: string }>((resolve) => (this.closed = resolve));

  constructor(readonly options: AlertOptions) {}

  get buttons(): AlertButton[] {
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }
  async present(): Promise<void> {
    this.presented = true;
  }
  onWillDismiss(): Promise<{ role?: string }> {
    return this.dismissed;
  }
  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissed;
  }
  async tap(text: string): Promise<void> {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    await button.handler?.(undefined);
    this.closed({ role: button.role });
  }
  async tapOutside(): Promise<void> {
    await this.buttons.find((b) => b.role === 'cancel')?.handler?.(undefined);
    this.closed({ role: 'backdrop' });
  }
}

/** Stands in for the toolkit's AlertController; every alert a screen creates is kept in `created`. */
export class FakeAlertController {
  readonly created: FakeAlert[] = [];
  async create(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.created.push(alert);
    return alert;
  }
}
