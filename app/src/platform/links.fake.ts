/*
 * Stands in for the links adapter, recording URLs without checking or opening them.
 */
import { LinksAdapter } from './links';

/** Records the links opened. */
export class FakeLinks extends LinksAdapter {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
