import { randomBytes } from 'node:crypto';
import type { CustomTokenMinter, IdTokenVerifier, PushMessage, PushSender } from '../../src/plugins/firebase.js';
import { CustomTokenUnavailable, InvalidIdToken, type LiveNodeWriter } from '../../src/security/firebase-tokens.js';

/** Stands in for Firebase's ID-token check: only tokens it issued are valid. */
export class FakeIdTokens implements IdTokenVerifier {
  private readonly issued = new Map<string, string | null>();
  outage: Error | null = null;

  issue(phoneNumber: string | null): string {
    const token = `fake-id-token.${randomBytes(8).toString('hex')}`;
    this.issued.set(token, phoneNumber);
    return token;
  }

  async verify(idToken: string) {
    if (this.outage) throw this.outage;
    if (!this.issued.has(idToken)) throw new InvalidIdToken('auth/argument-error');
    return { uid: `uid-${idToken.slice(-6)}`, phoneNumber: this.issued.get(idToken) ?? null };
  }
}

/** Records push messages; device tokens in `gone` answer as unregistered. */
export class FakePush implements PushSender {
  readonly sent: { deviceToken: string; message: PushMessage }[] = [];
  readonly gone = new Set<string>();

  async send(deviceToken: string, message: PushMessage) {
    if (this.gone.has(deviceToken)) return false;
    this.sent.push({ deviceToken, message });
    return true;
  }
}

/** Records the custom tokens asked for; `unavailable` makes minting fail as without signing rights. */
export class FakeCustomTokens implements CustomTokenMinter {
  readonly minted: { uid: string; claims: Record<string, string | boolean>; token: string }[] = [];
  unavailable = false;

  async mint(uid: string, claims: Record<string, string | boolean>) {
    if (this.unavailable) throw new CustomTokenUnavailable('auth/insufficient-permission');
    const token = `fake-custom-token.${randomBytes(8).toString('hex')}`;
    this.minted.push({ uid, claims, token });
    return token;
  }
}

/** The Realtime Database's live/<order id> nodes as the server left them; `down` makes every write fail. */
export class FakeLiveNodes implements LiveNodeWriter {
  readonly nodes = new Map<number, string>();
  readonly writes: string[] = [];
  down = false;

  async set(orderId: number, uid: string) {
    if (this.down) throw new Error('the database cannot be reached');
    this.nodes.set(orderId, uid);
    this.writes.push(`set ${orderId} ${uid}`);
  }

  async remove(orderId: number) {
    if (this.down) throw new Error('the database cannot be reached');
    this.nodes.delete(orderId);
    this.writes.push(`remove ${orderId}`);
  }
}
