import { Injectable } from '@angular/core';
import { LinksAdapter, isOpenableLink } from './links';

/** Browser side: a new browsing context, without a handle back to the app. */
@Injectable({ providedIn: 'root' })
export class LinksBrowser extends LinksAdapter {
  async open(url: string): Promise<void> {
    if (!isOpenableLink(url)) throw new Error('not an http(s) link');
    window.open(url, '_blank', 'noopener');
  }
}
