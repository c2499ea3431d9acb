import type { Db } from '../db/schema.js';
import { writePresence, type PresenceFields } from '../repos/presence.js';
import type { Changes } from './changes.js';

/** Whether a rider whose stream was last seen at `streamSeenAt` is connected at `now`: a few refreshes of slack. */
export function isConnected(streamSeenAt: string | null, now: string, everyMs: number): boolean {
  return streamSeenAt !== null && Date.parse(streamSeenAt) >= Date.parse(now) - 3 * everyMs;
}

interface Log {
  warn(details: object, message: string): void;
}

/**
 * Whether each rider's app is there now, kept in the database so that every server process sees it:
 * `last_seen_at` moves with the rider's requests and open stream, `stream_seen_at` is refreshed while
 * this process holds a stream of the rider and cleared when the last one closes. A process that dies
 * leaves its riders' `stream_seen_at` to age out (see `isConnected`). Requests are gathered and
 * written once per `everyMs`, so a busy rider costs one write per interval.
 */
export class Presence {
  private readonly streams = new Map<number, number>();
  private seen = new Set<number>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: Db,
    private readonly now: () => string,
    private readonly changes: Changes,
    private readonly log: Log,
    readonly everyMs: number,
  ) {
    this.timer = setInterval(() => {
      void this.flush();
    }, everyMs);
    this.timer.unref();
  }

  seenNow(riderId: number): void {
    this.seen.add(riderId);
  }

  async streamOpened(riderId: number): Promise<void> {
    this.streams.set(riderId, (this.streams.get(riderId) ?? 0) + 1);
    const now = this.now();
    await this.write([riderId], { last_seen_at: now, stream_seen_at: now });
    this.changes.rider(riderId);
  }

  async streamClosed(riderId: number): Promise<void> {
    const left = (this.streams.get(riderId) ?? 1) - 1;
    if (left > 0) {
      this.streams.set(riderId, left);
      return;
    }
    this.streams.delete(riderId);
    // A stream of the same rider in another process sets it again with that process's next refresh.
    await this.write([riderId], { last_seen_at: this.now(), stream_seen_at: null });
    this.changes.rider(riderId);
  }

  /** Writes the riders seen since the last flush, and refreshes the open streams. */
  async flush(): Promise<void> {
    const now = this.now();
    const seen = [...this.seen].filter((id) => !this.streams.has(id));
    this.seen = new Set();
    await this.write(seen, { last_seen_at: now });
    await this.write([...this.streams.keys()], { last_seen_at: now, stream_seen_at: now });
  }

  close(): void {
    clearInterval(this.timer);
  }

  private async write(riders: number[], fields: PresenceFields): Promise<void> {
    try {
      await writePresence(this.db, riders, fields);
    } catch (error) {
      // Presence is a hint for the dispatcher; a failed write must not fail the rider's request.
      this.log.warn({ err: error }, "riders' presence could not be written");
    }
  }
}
