import { DeviceAdapter } from './device';

/** A device or browser for tests: the mode and the preferred-language answer are set by the test. */
export class FakeDevice extends DeviceAdapter {
  readonly calls: string[] = [];
  /** The preferred language, or an Error to make the question fail. */
  language: string | Error = 'en-US';
  private readyNow: () => void = () => {};
  private readonly readySignal = new Promise<void>((resolve) => (this.readyNow = resolve));

  constructor(
    private readonly device = false,
    autoReady = true,
  ) {
    super();
    if (autoReady) this.readyNow();
  }
  /** Fires the ready signal of a fake made with autoReady false. */
  fireReady(): void {
    this.readyNow();
  }
  isDevice(): boolean {
    return this.device;
  }
  ready(): Promise<void> {
    return this.readySignal;
  }
  async preferredLanguage(): Promise<string> {
    this.calls.push('preferredLanguage');
    if (this.language instanceof Error) throw this.language;
    return this.language;
  }
  statusBarDefault(): void {
    this.calls.push('statusBarDefault');
  }
  hideSplash(): void {
    this.calls.push('hideSplash');
  }
}
