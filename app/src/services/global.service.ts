import { Injectable } from '@angular/core';

/** Feedback to the rider, one instance per screen (component-level provider). */
@Injectable()
export class GlobalService {
  loadingShown = false;
  presentLoading(text: string): Promise<void> { throw new Error('not built'); }
  dismissLoading(): Promise<void> { throw new Error('not built'); }
  /** 3000 ms at the bottom; logs "Dismissed toast" when it goes. */
  showToast(text: string): Promise<void> { throw new Error('not built'); }
  /** Alert titled with "error", this text as subtitle, one "dismiss" button. */
  presentErrorAlert(text: string): Promise<void> { throw new Error('not built'); }
}
