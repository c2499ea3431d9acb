import { ChangeDetectionStrategy, Component, computed, effect, inject, untracked } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { SupportQueue } from './core/board';
import { LiveEvents } from './core/live-events';
import { Session } from './core/session';

const STREAM_TEXTS = { off: 'off', connecting: 'connecting…', live: 'on', retrying: 'reconnecting…' } as const;

/** The console's frame: the views' links, the state of the live updates, sign-out, and the current view. */
@Component({
  selector: 'console-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './console.root.html',
  styleUrl: './console.root.scss',
})
export class ConsoleRoot {
  private readonly session = inject(Session);
  private readonly events = inject(LiveEvents);
  private readonly router = inject(Router);

  protected readonly signedIn = computed(() => this.session.token() !== null);
  protected readonly streamState = this.events.state;
  protected readonly streamText = computed(() => STREAM_TEXTS[this.events.state()]);
  protected readonly unhandled = inject(SupportQueue).unhandled;
  protected readonly views = [
    { path: '/orders', title: 'Orders' },
    { path: '/riders', title: 'Riders' },
    { path: '/support', title: 'Support' },
    { path: '/map', title: 'Live map' },
    { path: '/settings', title: 'Settings' },
  ];

  constructor() {
    // The stream follows the session; an ended session leaves for the sign-in.
    effect(() => {
      const token = this.session.token();
      untracked(() => {
        if (token) {
          this.events.start(token);
        } else {
          this.events.stop();
          void this.router.navigateByUrl('/sign-in');
        }
      });
    });
  }

  protected signOut(): void {
    this.session.signOut();
  }
}
