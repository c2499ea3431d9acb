import { Injectable, signal } from '@angular/core';

const KEY = 'console_operator_token';

function storage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    // Storage can be switched off; the token then lasts as long as the page.
    return null;
  }
}

/**
 * The operator token for this tab. It is kept in session storage, so it dies with the tab, and it
 * never goes into a URL: requests carry it in their Authorization header only.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = storage();
  readonly token = signal<string | null>(this.store?.getItem(KEY) || null);
  /** Why the last session ended, when it was not the operator's own choice. */
  readonly notice = signal<string | null>(null);

  signIn(token: string): void {
    this.store?.setItem(KEY, token);
    this.notice.set(null);
    this.token.set(token);
  }

  signOut(notice: string | null = null): void {
    this.store?.removeItem(KEY);
    this.notice.set(notice);
    this.token.set(null);
  }
}
