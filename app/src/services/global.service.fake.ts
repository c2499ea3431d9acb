import { GlobalService } from './global.service';

/**
 * Records feedback for tests: every overlay, toast and alert, in order. Made in an injection context
 * (a provider's factory, or TestBed.runInInjectionContext), as the service it stands in for is; texts
 * are still looked up through the real translation service.
 */
export class FakeGlobalService extends GlobalService {
  readonly events: string[] = [];
  readonly toasts: string[] = [];
  readonly alerts: string[] = [];

  override async presentLoading(text: string): Promise<void> {
    this.loadingShown = true;
    this.events.push(`loading:${text}`);
  }
  override async dismissLoading(): Promise<void> {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    this.events.push('dismiss');
  }
  override async showToast(text: string): Promise<void> {
    this.toasts.push(text);
    this.events.push(`toast:${text}`);
  }
  override async presentErrorAlert(text: string): Promise<void> {
    this.alerts.push(text);
    this.events.push(`alert:${text}`);
  }
}
