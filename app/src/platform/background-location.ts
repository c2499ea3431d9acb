/** A fix the background watcher delivered, with the time it was taken (ms since the epoch). */
export interface WatchedFix {
  latitude: number;
  longitude: number;
  time: number;
}

/** Whether the platform lets the watcher follow the rider once the app is left: yes, ask first, or no. */
export type BackgroundAccess = 'granted' | 'prompt' | 'denied';

/** The foreground-service notification that Android shows while the watcher runs. */
export interface WatchNotice {
  title: string;
  message: string;
}

/** Metres the rider moves between two fixes: a vehicle's pace, not a walker's. */
export const WATCH_DISTANCE_M = 20;

/**
 * The rider's position while the app is in the background: one watcher that the platform keeps running
 * (a foreground service on Android, the location background mode on iOS). A browser has none.
 */
export abstract class BackgroundLocationAdapter {
  /** Whether this side has a watcher at all. */
  abstract readonly available: boolean;
  /** What the platform allows now, without asking. */
  abstract access(): Promise<BackgroundAccess>;
  /** Asks the platform for background location (Android's "Allow all the time"); answers what it allows then. */
  abstract requestAccess(): Promise<BackgroundAccess>;
  /** Starts the watcher: each fix and each failure goes to its listener until `stop`. Rejects when it cannot start. */
  abstract start(notice: WatchNotice, onFix: (fix: WatchedFix) => void, onError: (error: unknown) => void): Promise<void>;
  abstract stop(): Promise<void>;
}
