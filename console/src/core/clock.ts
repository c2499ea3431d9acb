import { Injectable, signal } from '@angular/core';

/** The current time as a signal, ticking once a second while something reads it, for "how long ago" texts. */
@Injectable({ providedIn: 'root' })
export class Clock {
  readonly now = signal(Date.now());
  private users = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Starts the ticking for one reader; call the returned function when the reader goes. */
  use(): () => void {
    this.users++;
    this.now.set(Date.now());
    this.timer ??= setInterval(() => this.now.set(Date.now()), 1000);
    return () => {
      this.users--;
      if (this.users === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }
}
