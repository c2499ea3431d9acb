/*
 * Stands in for phone verification in tests that decide themselves when and how each call ends. A
 * call on the fake is logged and queued under its name by record, and its promise stays open until
 * answer or fail takes it from that queue. The log keeps a call after it is answered, while the
 * queues hold just the open ones. FakeConfirmation does the same for the confirm step, with room
 * for one open call.
 */
import { type DeviceSendResult, type PendingConfirmation, PhoneVerificationAdapter } from './phone-verification';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise runs its executor at once, so both functions are assigned before the object is
 * returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Phone verification under a test's control: every call is recorded and stays pending until the test
 * answers it with `answer` or `fail` (oldest open call of that name first).
 */
export class FakePhoneVerification extends PhoneVerificationAdapter {
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  private readonly open = new Map<string, Array<Deferred<any>>>();

  verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number): Promise<DeviceSendResult | string> {
    return this.record('verifyPhoneNumber', [phoneNumber, timeoutSeconds]);
  }
  signInWithCredential(verificationId: string, code: string): Promise<void> {
    return this.record('signInWithCredential', [verificationId, code]);
  }
  makeCaptcha(containerId: string): Promise<void> {
    return this.record('makeCaptcha', [containerId]);
  }
  signInWithPhoneNumber(phoneNumber: string): Promise<PendingConfirmation> {
    return this.record('signInWithPhoneNumber', [phoneNumber]);
  }
  getIdToken(): Promise<string> {
    return this.record('getIdToken', []);
  }
  signOut(): Promise<void> {
    return this.record('signOut', []);
  }

  /** Names of the calls made, in order. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
  /**
   * Counts the calls of this name still waiting; a name never called gives 0.
   */
  pending(op: string): number {
    return this.open.get(op)?.length ?? 0;
  }
  answer(op: string, value?: unknown): void {
    this.take(op).resolve(value);
  }
  fail(op: string, error: unknown): void {
    this.take(op).reject(error);
  }

  private record<T>(op: string, args: unknown[]): Promise<T> {
    this.calls.push({ op, args });
    const call = deferred<T>();
    this.open.set(op, [...(this.open.get(op) ?? []), call]);
    return call.promise;
  }
  /**
   * Taking a call also removes it: with two open makeCaptcha calls, the first answer settles the
   * older and the second the newer. A third throws, so a test cannot answer a call that was not
   * made.
   */
  private take(op: string): Deferred<unknown> {
    const list = this.open.get(op) ?? [];
    const call = list.shift();
    if (!call) throw new Error(`no open ${op} call`);
    return call;
  }
}

/** A pending browser sign-in whose confirm the test answers. */
export class FakeConfirmation implements PendingConfirmation {
  readonly codes: string[] = [];
  private call: Deferred<unknown> | null = null;

  confirm(code: string): Promise<unknown> {
    this.codes.push(code);
    // A second confirm replaces the first, whose promise can then no longer be settled from here.
    this.call = deferred();
    return this.call.promise;
  }
  answer(): void {
    this.call?.resolve({});
  }
  fail(error: unknown): void {
    this.call?.reject(error);
  }
}
