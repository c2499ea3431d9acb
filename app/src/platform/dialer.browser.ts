import { Injectable, inject } from '@angular/core';
import { Logger } from '../core/logger';
import { DialerAdapter, dialLink } from './dialer';

/** Browser side: a tel: link, which the system hands to whatever places calls. */
@Injectable({ providedIn: 'root' })
export class DialerBrowser extends DialerAdapter {
  private readonly logger = inject(Logger);

  async call(number: string): Promise<void> {
    const href = dialLink(number, (tag) => this.logger.error(tag));
    const link = document.createElement('a');
    link.href = href;
    link.rel = 'noopener';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}
