import { HttpBackend, HttpClient } from '@angular/common/http';
import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { version } from '../../package.json';
import { APP_CONFIG } from '../core/app-config';
import { StorageAdapter } from '../platform/storage';

/** The stored entry of the rider's consent: "1" sends error reports, anything else sends none. */
export const KEY_ERROR_REPORTS = 'key_error_reports';
/** A fault that repeats must not flood the backend (which limits the reports too). */
const MAX_REPORTS_PER_RUN = 5;

/**
 * Error reports to the backend (`POST /api/client-errors`), only while the rider allows them: the message,
 * the stack and the app's version and platform, never a token (the request carries no authorisation) and
 * nothing the rider typed; the backend scrubs what personal data a message may still hold.
 */
@Injectable({ providedIn: 'root' })
export class ClientErrors {
  private readonly storage = inject(StorageAdapter);
  private readonly config = inject(APP_CONFIG);
  // Straight to the backend, past any interceptor.
  private readonly http = new HttpClient(inject(HttpBackend));
  private sent = 0;

  get allowed(): boolean {
    return this.storage.get(KEY_ERROR_REPORTS) === '1';
  }

  /** The rider's answer, kept on the device. */
  allow(allowed: boolean): void {
    if (allowed) this.storage.set(KEY_ERROR_REPORTS, '1');
    else this.storage.remove(KEY_ERROR_REPORTS);
  }

  report(error: unknown, where?: string): void {
    if (!this.allowed || this.sent >= MAX_REPORTS_PER_RUN) return;
    this.sent++;
    const { message, stack } = described(error);
    const body = {
      message,
      ...(stack ? { stack } : {}),
      ...(where ? { where } : {}),
      app_version: version,
      platform: Capacitor.getPlatform(),
    };
    // A report that cannot be sent is dropped: reporting must never become a fault of its own.
    this.http.post(`${this.config.apiBase}api/client-errors`, body).subscribe({ error: () => {} });
  }
}

/** Angular's error handler, which also reports the error when the rider allows it. */
@Injectable()
export class ReportingErrorHandler extends ErrorHandler {
  private readonly reports = inject(ClientErrors);

  override handleError(error: unknown): void {
    super.handleError(error);
    this.reports.report(error);
  }
}

/** A message and stack within the backend's limits, whatever was thrown. */
function described(error: unknown): { message: string; stack?: string } {
  const raw = error instanceof Error ? error : null;
  const message = (raw ? `${raw.name}: ${raw.message}` : String(error)).slice(0, 1000) || 'unknown error';
  return { message, ...(raw?.stack ? { stack: raw.stack.slice(0, 8000) } : {}) };
}
