import { PushAdapter } from './push';

/** The push service under a test's control: token requests wait for `giveToken`/`failToken`. */
export class FakePush extends PushAdapter {
  tokenRequests = 0;
  readonly opened: Array<(data: unknown) => void> = [];
  readonly renewed: Array<(token: string) => void> = [];
  readonly errorHandlers: Array<(error: unknown) => void> = [];
  private waiting: Array<{ resolve(token: string): void; reject(error: unknown): void }> = [];

  getToken(): Promise<string> {
    this.tokenRequests++;
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  onNotificationOpened(handler: (data: unknown) => void, onError: (error: unknown) => void): void {
    this.opened.push(handler);
    this.errorHandlers.push(onError);
  }
  onTokenRefresh(handler: (token: string) => void, onError: (error: unknown) => void): void {
    this.renewed.push(handler);
    this.errorHandlers.push(onError);
  }

  giveToken(token: string): void {
    this.waiting.shift()?.resolve(token);
  }
  failToken(error: unknown): void {
    this.waiting.shift()?.reject(error);
  }
  /** The rider opens a message: every registered handler runs, as the plugin would call them. */
  open(data: unknown): void {
    for (const handler of this.opened) handler(data);
  }
  renew(token: string): void {
    for (const handler of this.renewed) handler(token);
  }
}
