/** Push messages on a device (Firebase Cloud Messaging). Never loaded in browser mode. */
export abstract class PushAdapter {
  abstract getToken(): Promise<string>;
  /** Runs the handler for each push message the rider opens, with the message's data. */
  abstract onNotificationOpened(handler: (data: unknown) => void, onError: (error: unknown) => void): void;
  abstract onTokenRefresh(handler: (token: string) => void, onError: (error: unknown) => void): void;
}
