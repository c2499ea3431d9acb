import { Injectable, inject, signal } from '@angular/core';
import { FirebaseWeb } from '@rider/app/platform/firebase.web';
import { OperatorApi } from './operator-api';
import { point, type Point } from './places';
import { plainRefusal } from './refusal';

export type PositionsState = 'off' | 'signing-in' | 'listening' | 'refused' | 'failed';

/** The live node's value as positions by order id; entries that are not a whole-number key with a valid {lat, lng} are skipped. */
export function positionsOf(value: unknown): Map<number, Point> {
  const positions = new Map<number, Point>();
  if (value === null || typeof value !== 'object') return positions;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (!/^\d{1,15}$/.test(key) || entry === null || typeof entry !== 'object') continue;
    const { lat, lng } = entry as { lat?: unknown; lng?: unknown };
    const at = typeof lat === 'string' && typeof lng === 'string' ? point(lat, lng) : null;
    if (at) positions.set(Number(key), at);
  }
  return positions;
}

type AuthSdk = Pick<typeof import('firebase/auth'), 'signInWithCustomToken' | 'signOut'>;
type DatabaseSdk = Pick<typeof import('firebase/database'), 'ref' | 'onValue'>;

/**
 * The riders' live positions: signs in to Firebase with an operator token from the backend and listens
 * to the whole position tree. A refusal (an expired or rejected sign-in) gets one new token and one more
 * try; after that the state says so.
 */
@Injectable({ providedIn: 'root' })
export class LivePositions {
  private readonly firebase = inject(FirebaseWeb);
  private readonly api = inject(OperatorApi);
  private unsubscribe: (() => void) | null = null;
  private generation = 0;
  private signedIn = false;

  readonly positions = signal<Map<number, Point>>(new Map());
  readonly state = signal<PositionsState>('off');
  readonly problem = signal<string | null>(null);

  async start(): Promise<void> {
    this.stop();
    const mine = ++this.generation;
    await this.listen(mine, true);
  }

  /** Stops listening and signs the operator out of Firebase, so no session outlives the map. */
  stop(): void {
    this.generation++;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.state.set('off');
    if (!this.signedIn) return;
    this.signedIn = false;
    Promise.all([this.firebase.auth(), this.authSdk()])
      .then(([auth, sdk]) => sdk.signOut(auth))
      .catch(() => undefined);
  }

  private async listen(mine: number, mayRetry: boolean): Promise<void> {
    this.state.set('signing-in');
    try {
      const [{ token }, auth, authSdk, db, dbSdk] = await Promise.all([
        this.api.liveToken(),
        this.firebase.auth(),
        this.authSdk(),
        this.firebase.database(),
        this.databaseSdk(),
      ]);
      if (mine !== this.generation) return;
      await authSdk.signInWithCustomToken(auth, token);
      this.signedIn = true;
      if (mine !== this.generation) {
        // Stopped while signing in: the stop found no session yet.
        void authSdk.signOut(auth).catch(() => undefined);
        this.signedIn = false;
        return;
      }
      this.state.set('listening');
      this.problem.set(null);
      this.unsubscribe = dbSdk.onValue(
        dbSdk.ref(db, 'zafrel'),
        (snapshot) => {
          if (mine === this.generation) this.positions.set(positionsOf(snapshot.val()));
        },
        (error) => {
          if (mine !== this.generation) return;
          this.unsubscribe = null;
          if (mayRetry) {
            void this.listen(mine, false);
            return;
          }
          this.state.set('refused');
          this.problem.set(`The live positions were refused: ${error.message}`);
        },
      );
    } catch (error) {
      if (mine !== this.generation) return;
      this.state.set('failed');
      this.problem.set(`The live positions cannot be read: ${plainRefusal(error)}`);
    }
  }

  protected authSdk(): Promise<AuthSdk> {
    return import('firebase/auth');
  }

  protected databaseSdk(): Promise<DatabaseSdk> {
    return import('firebase/database');
  }
}
