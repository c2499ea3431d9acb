import { Logger } from './logger';

/** Keeps what is logged, in order, so tests can read the tags and the values. */
export class RecordingLogger extends Logger {
  readonly entries: Array<{ tag: string; value?: unknown }> = [];

  override log(tag: string, value?: unknown): void {
    this.entries.push(arguments.length < 2 ? { tag } : { tag, value });
  }
  override error(tag: string, value?: unknown): void {
    this.entries.push(arguments.length < 2 ? { tag } : { tag, value });
  }
  tags(): string[] {
    return this.entries.map((e) => e.tag);
  }
}
