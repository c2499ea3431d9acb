import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signInWithCustomToken, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, onValue, ref, remove, set, update } from 'firebase/database';
import targaryen from 'targaryen';
import WebSocket from 'ws';
import { startAuthEmulator } from './auth-emulator.mjs';
import { emulatorAuth, shippedRules, startRealtimeDb } from './realtime-db.mjs';

/**
 * base64url contains no dots, plus signs or slashes, so the parts can be joined with dots and
 * split again by emulatorAuth, which decodes them the same way.
 */
const b64 = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * An unsigned token as the Auth emulator issues them; `claims` and `header` replace parts of it.
 * @param {Record<string, unknown>} [claims]
 * @param {{ alg: string, typ?: string }} [header]
 */
function idToken(claims = {}, header = { alg: 'none', typ: 'JWT' }) {
  // Token times are in seconds, while Date.now() gives milliseconds; emulatorAuth multiplies exp
  // by 1000 before it compares.
  const now = Math.floor(Date.now() / 1000);
  // The closing dot leaves an empty signature, so splitting still gives the three parts that
  // emulatorAuth requires. The claims are spread last and so win over the defaults: { sub: '' }
  // makes a token that names no user.
  return `${b64(header)}.${b64({
    iss: 'https://securetoken.google.com/demo-rider',
    aud: 'demo-rider',
    sub: 'user-1',
    iat: now,
    exp: now + 3600,
    firebase: { sign_in_provider: 'custom' },
    ...claims,
  })}.`;
}

/** A custom token as firebase-admin mints one against the Auth emulator (unsigned), with the server's claims. */
function customToken(uid, claims) {
  const now = Math.floor(Date.now() / 1000);
  // The server's claims are nested here. The Auth emulator lifts them to the top level of the ID
  // token it issues in exchange, which is where rules see them, as in auth.token.order_id.
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat: now,
    exp: now + 3600,
    iss: 'firebase-auth-emulator@example.com',
    sub: 'firebase-auth-emulator@example.com',
    uid,
    claims,
  })}.`;
}

describe('the shipped database rules', () => {
  // Parsed once for all the cases, while each case builds its own database from the stored values,
  // so no write carries over into the next.
  const rules = targaryen.ruleset(shippedRules());
  // The server keeps live/<order id> naming the rider while the delivery is started; order 9 has ended.
  const stored = { live: { 7: 'rider-1', 8: 'rider-2' }, zafrel: { 7: { lat: '52.37', lng: '4.89' }, 8: { lat: '1', lng: '2' } } };
  // A rider's write depends on two matches: the token's order_id with the key in the path, and
  // live/<order id> with the uid. The claim is a text because database keys are; the number 7 is
  // refused below.
  const riderA = { uid: 'rider-1', provider: 'custom', token: { order_id: '7' } };
  const stranger = { uid: 'anon-1', provider: 'anonymous', token: {} };
  // The underscore keeps the global console from being shadowed.
  const console_ = { uid: 'operator', provider: 'custom', token: { operator: true } };
  const point = { lat: '-33.8688', lng: '151.2093' };

  // Each row holds a name, the auth, the path, the value and the expected answer. The refused rows
  // vary the user, the path or the value of the write that rider A may make to zafrel/7. The
  // limits are inclusive: '-90.000' and '180' pass, '90.5' and '-181' do not. The endless text
  // reads as 1, well within range, but is 42 characters long.
  const writes = [
    ['no sign-in', null, 'zafrel/7', point, false],
    ['a signed-in stranger', stranger, 'zafrel/7', point, false],
    ["rider A on rider B's order", riderA, 'zafrel/8', point, false],
    ['rider A with the order id as a number claim', { ...riderA, token: { order_id: 7 } }, 'zafrel/7', point, false],
    ['the console', console_, 'zafrel/7', point, false],
    ['rider A, an extra field', riderA, 'zafrel/7', { ...point, speed: '3' }, false],
    ['rider A, numbers instead of texts', riderA, 'zafrel/7', { lat: 52.37, lng: 4.89 }, false],
    ['rider A, latitude only', riderA, 'zafrel/7', { lat: '1' }, false],
    ['rider A, latitude beyond 90', riderA, 'zafrel/7', { lat: '90.5', lng: '0' }, false],
    ['rider A, longitude beyond 180', riderA, 'zafrel/7', { lat: '0', lng: '-181' }, false],
    ['rider A, not decimal degrees', riderA, 'zafrel/7', { lat: "52°22'N", lng: '4.89' }, false],
    ['rider A, an exponent', riderA, 'zafrel/7', { lat: '1e-7', lng: '4.89' }, false],
    ['rider A, a padded text', riderA, 'zafrel/7', { lat: ' 52.37', lng: '4.89' }, false],
    ['rider A, an endless text', riderA, 'zafrel/7', { lat: `1.${'0'.repeat(40)}`, lng: '4.89' }, false],
    ['rider A, a text instead of the node', riderA, 'zafrel/7', '52.37,4.89', false],
    ['rider A, deleting the node', riderA, 'zafrel/7', null, false],
    ['rider A, wiping zafrel', riderA, 'zafrel', null, false],
    ['the console, wiping zafrel', console_, 'zafrel', null, false],
    ['rider A, elsewhere in the tree', riderA, 'riders/rider-1', point, false],
    ['rider A, the whole tree', riderA, '/', { zafrel: { 7: point } }, false],
    [
      'rider A, their order once it has ended (live/9 gone), token still held',
      { ...riderA, token: { order_id: '9' } },
      'zafrel/9',
      point,
      false,
    ],
    ['rider A, their order after it moved to rider B (live/8 names B)', { ...riderA, token: { order_id: '8' } }, 'zafrel/8', point, false],
    ['rider A, the live node of their own order', riderA, 'live/7', 'rider-1', false],
    ['rider A, their own order', riderA, 'zafrel/7', point, true],
    ['rider A, the edges of the ranges', riderA, 'zafrel/7', { lat: '-90.000', lng: '180' }, true],
    ['rider A, whole degrees and zero', riderA, 'zafrel/7', { lat: '0', lng: '-0.5' }, true],
  ];
  for (const [name, auth, path, value, allowed] of writes) {
    it(`${allowed ? 'lets' : 'refuses'} a write by ${name}`, () => {
      // A null value stands for a delete, so the same call covers the rows that remove or wipe a
      // node.
      assert.equal(targaryen.database(rules, stored).as(auth).write(path, value).allowed, allowed);
    });
  }

  // An update is judged on the merged result: { lat: '10' } passes because the stored lng stays
  // beside it, whereas setting the node to a latitude alone is refused above. With several paths
  // it is all or nothing, so rider B's path refuses rider A's along with it.
  const updates = [
    ['rider A, one field of their own order', riderA, 'zafrel/7', { lat: '10' }, true],
    ['rider A, a field that is not theirs to add', riderA, 'zafrel/7', { note: 'x' }, false],
    ["rider A, their order and rider B's at once", riderA, '/', { 'zafrel/7/lat': '3', 'zafrel/8/lat': '3' }, false],
  ];
  for (const [name, auth, path, patch, allowed] of updates) {
    it(`${allowed ? 'lets' : 'refuses'} an update by ${name}`, () => {
      assert.equal(targaryen.database(rules, stored).as(auth).update(path, patch).allowed, allowed);
    });
  }

  // Rules do not filter a read. Rider A may read zafrel/7, yet asking for zafrel is refused
  // outright instead of returning just that order.
  const reads = [
    ['no sign-in', null, 'zafrel/7', false],
    ['a signed-in stranger', stranger, 'zafrel', false],
    ['rider A, their own order', riderA, 'zafrel/7', true],
    ["rider A, rider B's order", riderA, 'zafrel/8', false],
    ['rider A, every order', riderA, 'zafrel', false],
    ['the console, every order', console_, 'zafrel', true],
    ['the console, the whole tree', console_, '/', false],
    ['rider A, the live nodes', riderA, 'live/7', false],
  ];
  for (const [name, auth, path, allowed] of reads) {
    it(`${allowed ? 'lets' : 'refuses'} a read by ${name}`, () => {
      assert.equal(targaryen.database(rules, stored).as(auth).read(path).allowed, allowed);
    });
  }
});

// emulatorAuth checks form, algorithm, project, expiry and user in that order and returns the
// first failure. Each refused token that decodes therefore has a single fault, or an earlier check
// would hide the one under test.
describe('ID tokens the stand-in accepts', () => {
  /** @type {[string, string, RegExp | null][]} */
  const cases = [
    ['an Auth emulator token', idToken({ sub: 'rider-3', order_id: '12' }), null],
    ['something else', 'owner', /not an ID token/],
    ['a token whose parts are not JSON', 'a.b.c', /not an ID token/],
    ['a signed token, which only a real project can check', idToken({}, { alg: 'RS256', typ: 'JWT' }), /Only Auth emulator ID tokens/],
    ['a token of another project', idToken({ aud: 'other-project' }), /not for project demo-rider/],
    ['a token from another issuer', idToken({ iss: 'https://securetoken.google.com/other-project' }), /not for project demo-rider/],
    ['an expired token', idToken({ exp: Math.floor(Date.now() / 1000) - 1 }), /expired/],
    ['a token without a user', idToken({ sub: '' }), /names no user/],
  ];
  for (const [name, token, refusal] of cases) {
    it(`${refusal ? 'refuses' : 'takes'} ${name}`, () => {
      const result = emulatorAuth(token, { projectId: 'demo-rider' });
      if (refusal) {
        assert.match(result.error, refusal);
        // A refusal must not carry an auth beside its error, or a caller that reads only auth
        // would sign the user in.
        assert.equal(result.auth, undefined);
      } else {
        // The expected claims are read back from the token itself, since iat and exp depend on
        // when it was made.
        assert.deepEqual(result.auth, {
          uid: 'rider-3',
          provider: 'custom',
          token: JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()),
        });
      }
    });
  }
});

describe('realtime database stand-in enforcing the shipped rules', () => {
  let emulator;
  let standIn;
  // Each client made by client() is listed here, so that after can shut down even those of a test
  // that failed.
  const apps = [];

  before(async () => {
    // Beside the server suite's emulator port, in the same range.
    emulator = await startAuthEmulator({ port: Number(process.env.SERVER_TEST_AUTH_PORT ?? 19299) + 5, onLine: () => {} });
    // Without options it takes a free port, enforces the shipped rules and expects the project
    // demo-rider, which the clients and idToken use too.
    standIn = await startRealtimeDb();
  });
  after(async () => {
    // Clients go first and the servers last, so that no SDK connection is left retrying a port
    // that has closed.
    for (const { app, auth, db } of apps) {
      goOffline(db);
      // Signing out stops the token's refresh timer, which deleteApp leaves running.
      await signOut(auth);
      await deleteApp(app);
    }
    await standIn?.close();
    await emulator?.close();
  });

  /** One web client, as the app makes one: its own Auth (at the emulator) and database connection. */
  function client() {
    // The name has to be unique: the SDK hands back the existing app for a repeated name and the
    // same options, and two clients would then share one sign-in and one connection.
    const app = initializeApp(
      { projectId: 'demo-rider', apiKey: 'emulator', databaseURL: 'https://demo-rider-default-rtdb.firebaseio.com' },
      `rules-${apps.length}-${Date.now()}`,
    );
    const auth = getAuth(app);
    // Has to come before the first sign-in, as the SDK does not let an Auth instance change to the
    // emulator once it has been used.
    connectAuthEmulator(auth, emulator.url, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', standIn.port);
    const made = { app, auth, db };
    apps.push(made);
    return made;
  }

  // The dot and the i flag accept both PERMISSION_DENIED and "Permission denied", as the SDK words
  // the error differently for writes and reads.
  const refused = (promise) => assert.rejects(promise, /permission.denied/i);

  /** What the server does with admin rights when a delivery starts (a uid) or ends (null). */
  async function liveNode(orderId, uid) {
    const ws = new WebSocket(`ws://127.0.0.1:${standIn.port}/.ws?v=5&ns=demo-rider-default-rtdb`);
    const answers = [];
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.t === 'd' && message.d.r !== undefined) answers.push(message.d.b);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: 'owner' } } }));
    ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: `/live/${orderId}`, d: uid } } }));
    // Any message wakes the loop, the handshake included, so the count is checked again each time.
    // The listener above was added first and has already stored the answer by then.
    while (answers.length < 2) await new Promise((resolve) => ws.once('message', resolve));
    ws.close();
    assert.deepEqual(
      answers.map((a) => a.s),
      ['ok', 'ok'],
    );
  }
  // Reads over HTTP, which skips the rules and the SDK's local copy. A client shows its own write
  // before the server has answered, so its view would prove nothing.
  const stored = async () => (await fetch(`${standIn.url}/zafrel.json`)).json();
  const point = { lat: '52.370216', lng: '4.895168' };

  it('refuses the writes the rules refuse and keeps what was there', async () => {
    const riderA = client();
    await signInWithCustomToken(riderA.auth, customToken('rider-1', { order_id: '101' }));
    // Comes before the set, which is refused as long as live/101 does not name rider-1.
    await liveNode(101, 'rider-1');
    await set(ref(riderA.db, 'zafrel/101'), point);
    const before = await stored();
    // Expects order 101 and nothing else, so no test that writes to zafrel may run before this
    // one.
    assert.deepEqual(before, { 101: point });

    const nobody = client();
    await refused(set(ref(nobody.db, 'zafrel/101'), { lat: '1', lng: '1' }));
    const stranger = client();
    await signInAnonymously(stranger.auth);
    await refused(set(ref(stranger.db, 'zafrel/101'), { lat: '1', lng: '1' }));
    await refused(set(ref(riderA.db, 'zafrel/102'), point));
    await refused(set(ref(riderA.db, 'zafrel/101'), { ...point, battery: '80' }));
    await refused(set(ref(riderA.db, 'zafrel/101'), { lat: '95', lng: '4.89' }));
    await refused(update(ref(riderA.db, 'zafrel/101'), { lng: 4.89 }));
    await refused(set(ref(riderA.db, 'zafrel'), null));
    // A remove travels as a set to null, so it meets the same rule as the wipe above, one level
    // deeper.
    await refused(remove(ref(riderA.db, 'zafrel/101')));
    await refused(set(ref(riderA.db, 'elsewhere'), 'x'));

    assert.deepEqual(await stored(), before);
    assert.equal(await (await fetch(`${standIn.url}/elsewhere.json`)).json(), null);
    // Only the one allowed write reached the log.
    assert.deepEqual(
      (await (await fetch(`${standIn.url}/__writes`)).json()).writes.map((w) => w.path),
      ['live/101', 'zafrel/101'],
    );
  });

  it('lets a rider write and read only their own order, and the console read them all as they change', async () => {
    const riderB = client();
    await signInWithCustomToken(riderB.auth, customToken('rider-2', { order_id: '201' }));
    await liveNode(201, 'rider-2');
    const operator = client();
    await signInWithCustomToken(operator.auth, customToken('operator', { operator: true }));

    const seen = [];
    const moved = new Promise((resolve, reject) => {
      // Passing reject as the last argument turns a refused listen into a failed test; otherwise
      // moved would stay pending.
      const stop = onValue(
        ref(operator.db, 'zafrel'),
        (snap) => {
          seen.push(snap.val()?.[201] ?? null);
          // Only the update writes '52.4'; the set before it stores '52.370216', so this marks the
          // second change.
          if (snap.val()?.[201]?.lat === '52.4') {
            stop();
            resolve();
          }
        },
        reject,
      );
    });
    await set(ref(riderB.db, 'zafrel/201'), point);
    await update(ref(riderB.db, 'zafrel/201'), { lat: '52.4' });
    await moved;
    // Only the last snapshot is compared, because how many arrive before it depends on timing. The
    // lng shows that the update left the other field alone.
    assert.deepEqual(seen.at(-1), { lat: '52.4', lng: point.lng });

    assert.deepEqual((await get(ref(riderB.db, 'zafrel/201'))).val(), { lat: '52.4', lng: point.lng });
    await refused(get(ref(riderB.db, 'zafrel/101')));
    await refused(get(ref(riderB.db, 'zafrel')));
    // The console reads, but never writes.
    await refused(set(ref(operator.db, 'zafrel/201'), point));
  });

  it("refuses a rider's writes again once they sign out", async () => {
    const rider = client();
    await signInWithCustomToken(rider.auth, customToken('rider-3', { order_id: '301' }));
    await liveNode(301, 'rider-3');
    await set(ref(rider.db, 'zafrel/301'), point);
    // live/301 still names rider-3, so the refusal that follows can only come from the missing
    // sign-in.
    await signOut(rider.auth);
    await refused(set(ref(rider.db, 'zafrel/301'), { lat: '1', lng: '2' }));
    assert.deepEqual((await stored())[301], point);
  });

  it('refuses a late write with a token still good once the server has removed the live node', async () => {
    const rider = client();
    await signInWithCustomToken(rider.auth, customToken('rider-4', { order_id: '401' }));
    await refused(set(ref(rider.db, 'zafrel/401'), point)); // not started yet
    await liveNode(401, 'rider-4');
    await set(ref(rider.db, 'zafrel/401'), point);
    // Setting the node to null deletes it. The rider's token is untouched and still carries order
    // 401, so the live node alone decides the next write.
    await liveNode(401, null); // the delivery ended
    await refused(set(ref(rider.db, 'zafrel/401'), { lat: '1', lng: '2' }));
    assert.deepEqual((await stored())[401], point);
    // The live tree may hold other tests' orders or be null altogether; the optional access covers
    // both.
    assert.equal(await (await fetch(`${standIn.url}/live.json`)).json().then((live) => live?.[401] ?? null), null);
  });

  describe('on the wire', () => {
    /** A raw connection; `ask` sends one request and resolves with its answer's body. */
    async function connect() {
      const ws = new WebSocket(`ws://127.0.0.1:${standIn.port}/.ws?v=5&ns=demo-rider-default-rtdb`);
      const pushes = [];
      // Maps a request number to the resolve function of its ask, so each answer reaches the call
      // that it belongs to.
      const waiting = new Map();
      let r = 0;
      ws.on('message', (data) => {
        const message = JSON.parse(String(data));
        // An answer carries the number of its request. Whatever has none, such as the handshake,
        // data and cancelled listens, is kept in pushes.
        if (message.t === 'd' && message.d.r !== undefined) waiting.get(message.d.r)?.(message.d.b);
        else pushes.push(message);
      });
      await new Promise((resolve) => ws.once('open', resolve));
      const ask = (a, b) =>
        new Promise((resolve) => {
          r += 1;
          // Registered before sending, so that an answer always finds its resolver.
          waiting.set(r, resolve);
          ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
        });
      return { ws, ask, pushes };
    }

    it('answers each refusal with permission_denied, as Firebase does', async () => {
      const { ws, ask } = await connect();
      try {
        // This connection never signs in. The letters are the protocol's actions: p sets, m
        // updates, q listens, g gets and o stores a set for when the connection drops, which is
        // already checked now.
        assert.deepEqual(await ask('p', { p: '/zafrel/9', d: point }), { s: 'permission_denied', d: 'Permission denied' });
        assert.deepEqual(await ask('m', { p: '/zafrel/9', d: point }), { s: 'permission_denied', d: 'Permission denied' });
        assert.deepEqual(await ask('q', { p: '/zafrel', h: '' }), { s: 'permission_denied', d: 'Permission denied' });
        assert.deepEqual(await ask('g', { p: '/zafrel/9' }), { s: 'permission_denied', d: 'Permission denied' });
        assert.deepEqual(await ask('o', { p: '/zafrel/9', d: null }), { s: 'permission_denied', d: 'Permission denied' });
      } finally {
        ws.close();
      }
    });

    it('refuses credentials that are no Auth emulator ID token, leaving the connection signed out', async () => {
      const { ws, ask } = await connect();
      try {
        assert.equal((await ask('gauth', { cred: 'a-database-secret' })).s, 'invalid_token');
        assert.equal((await ask('auth', { cred: idToken({ order_id: '9' }, { alg: 'RS256' }) })).s, 'invalid_token');
        assert.equal((await ask('p', { p: '/zafrel/9', d: point })).s, 'permission_denied');
        // The same connection signs in after two refusals, which shows that a bad credential does
        // not close it.
        const signedIn = await ask('auth', { cred: idToken({ sub: 'rider-9', order_id: '9' }) });
        assert.equal(signedIn.s, 'ok');
        assert.equal(signedIn.d.auth.order_id, '9');
        await liveNode(9, 'rider-9');
        assert.deepEqual(await ask('p', { p: '/zafrel/9', d: point }), { s: 'ok', d: '' });
      } finally {
        ws.close();
      }
    });

    it('ends a listen that the connection may no longer read after it signs out', async () => {
      const { ws, ask, pushes } = await connect();
      try {
        await ask('auth', { cred: idToken({ sub: 'rider-8', order_id: '8' }) });
        // No liveNode call is needed here: reading an order takes only the matching claim, unlike
        // writing it.
        assert.equal((await ask('q', { p: '/zafrel/8', h: '' })).s, 'ok');
        await ask('unauth', {});
        assert.deepEqual(pushes.at(-1), { t: 'd', d: { a: 'c', b: { p: 'zafrel/8' } } });
      } finally {
        ws.close();
      }
    });
  });
});
