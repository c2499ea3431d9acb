export abstract class DialerAdapter {
  /** Calls the number at once (device) or through a tel: link (browser). */
  abstract call(number: string): Promise<void>;
}
