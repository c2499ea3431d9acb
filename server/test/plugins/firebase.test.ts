import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, makeRider, startApp, type Harness } from '../helpers/harness.js';

const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

/** A phone sign-in at the Auth emulator, as the app's code screen makes one; answers its ID token. */
async function phoneSignIn(phoneNumber: string): Promise<string> {
  const base = `http://${emulator}`;
  const post = async (path: string, body: object) => {
    const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/${path}?key=emulator`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
    return res.json() as Promise<Record<string, string>>;
  };
  const { sessionInfo } = await post('accounts:sendVerificationCode', { phoneNumber, recaptchaToken: 'emulator' });
  const codes = await (await fetch(`${base}/emulator/v1/projects/demo-rider/verificationCodes`)).json() as { verificationCodes: { sessionInfo: string; code: string }[] };
  const { code } = codes.verificationCodes.find((c) => c.sessionInfo === sessionInfo)!;
  return (await post('accounts:signInWithPhoneNumber', { sessionInfo, code })).idToken;
}

// Runs where the Auth emulator is up (FIREBASE_AUTH_EMULATOR_HOST); elsewhere the fake verifier stands in.
describe.runIf(emulator).each(dialects)('ID tokens checked by firebase-admin against the Auth emulator on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect, { firebase: { projectId: 'demo-rider', authEmulatorHost: emulator!, credentialsFile: null } }, { idTokens: undefined });
  });
  afterAll(async () => { await h?.close(); });

  it('verifies the number of a real phone sign-in and refuses a tampered token', async () => {
    const rider = await makeRider(h.app, { verified: false });
    const idToken = await phoneSignIn(rider.mobile);

    const tampered = await call(h.app, { method: 'POST', url: '/api/verify-mobile', payload: { mobile_number: rider.mobile, token: `${idToken.slice(0, -4)}AAAA` } });
    expect(tampered.statusCode).toBe(401);
    const res = await call(h.app, { method: 'POST', url: '/api/verify-mobile', payload: { mobile_number: rider.mobile, token: idToken } });
    expect(res.statusCode).toBe(200);
    expect(res.data.user.mobile_verified).toBe(1);
  });
});
