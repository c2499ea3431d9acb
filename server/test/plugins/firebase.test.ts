import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dialects, makeOrder, makeRider, operator, startApp, type Harness } from '../helpers/harness.js';

const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

/** A phone sign-in at the Auth emulator, as the app's code screen makes one; answers its ID token. */
async function phoneSignIn(phoneNumber: string): Promise<string> {
  const base = `http://${emulator}`;
  const post = async (path: string, body: object) => {
    const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/${path}?key=emulator`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return res.json() as Promise<Record<string, string>>;
  };
  const { sessionInfo } = await post('accounts:sendVerificationCode', { phoneNumber, recaptchaToken: 'emulator' });
  const codes = (await (await fetch(`${base}/emulator/v1/projects/demo-rider/verificationCodes`)).json()) as {
    verificationCodes: { sessionInfo: string; code: string }[];
  };
  const { code } = codes.verificationCodes.find((c) => c.sessionInfo === sessionInfo)!;
  return (await post('accounts:signInWithPhoneNumber', { sessionInfo, code })).idToken;
}

/** Exchanges a custom token at the Auth emulator as the web SDK's signInWithCustomToken does; answers the ID token's claims. */
async function customSignIn(token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=emulator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, returnSecureToken: true }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8'));
}

// Runs where the Auth emulator is up (FIREBASE_AUTH_EMULATOR_HOST); elsewhere the fake verifier stands in.
describe.runIf(emulator).each(dialects)('ID tokens checked by firebase-admin against the Auth emulator on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(
      dialect,
      {
        firebase: {
          projectId: 'demo-rider',
          authEmulatorHost: emulator!,
          allowUnsignedIdTokens: false,
          credentialsFile: null,
          databaseUrl: null,
          databaseEmulatorHost: null,
        },
      },
      { idTokens: undefined, customTokens: undefined },
    );
  });
  afterAll(async () => {
    await h?.close();
  });

  it('verifies the number of a real phone sign-in and refuses a tampered token', async () => {
    const rider = await makeRider(h.app, { verified: false });
    const idToken = await phoneSignIn(rider.mobile);

    const tampered = await call(h.app, {
      method: 'POST',
      url: '/api/verify-mobile',
      payload: { mobile_number: rider.mobile, token: `${idToken.slice(0, -4)}AAAA` },
    });
    expect(tampered.statusCode).toBe(401);
    const res = await call(h.app, { method: 'POST', url: '/api/verify-mobile', payload: { mobile_number: rider.mobile, token: idToken } });
    expect(res.statusCode).toBe(200);
    expect(res.data.user.mobile_verified).toBe(1);
  });

  it("mints live-position tokens that sign in with the rider's order, or the operator, as claim", async () => {
    const rider = await makeRider(h.app);
    const id = await makeOrder(h.app, { allotTo: rider, start: true });
    const riderToken = await call(h.app, { method: 'POST', url: '/api/delivery/live-token', headers: rider.auth });
    expect(riderToken.statusCode).toBe(200);
    expect(await customSignIn(riderToken.data.token)).toMatchObject({ user_id: `rider-${rider.id}`, order_id: String(id) });

    const operatorToken = await call(h.app, { method: 'POST', url: '/operator/live-token', headers: operator });
    expect(operatorToken.statusCode).toBe(200);
    const claims = await customSignIn(operatorToken.data.token);
    expect(claims).toMatchObject({ user_id: 'operator', operator: true });
    expect(claims).not.toHaveProperty('order_id');
  });
});
