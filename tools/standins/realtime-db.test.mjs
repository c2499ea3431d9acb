/*
 * Checks an in-memory tree and the server built around it at three levels: direct calls on the
 * tree, the Firebase web SDK talking to a running server, and hand-written WebSocket messages. The
 * two server suites each start their own server before their tests and close it afterwards. Tests
 * in a suite share that server's stored values and write log, so they work on separate paths. The
 * first SDK test compares the full contents and an exact write count, so it has to run before the
 * others in its suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, goOffline, onValue, ref, remove, set, update } from 'firebase/database';
import WebSocket from 'ws';
import { Tree, startRealtimeDb } from './realtime-db.mjs';

describe('realtime database tree', () => {
  const cases = [
    {
      name: 'a set replaces the whole value at its path',
      steps: (t) => {
        t.set('zafrel/1', { lat: '1', lng: '2', extra: 'x' });
        t.set('zafrel/1', { lat: '3', lng: '4' });
      },
      at: 'zafrel/1',
      expected: { lat: '3', lng: '4' },
    },
    {
      name: 'an update merges children',
      steps: (t) => {
        // The slashes at both ends must not matter: this has to reach the same node as 'zafrel/1'
        // below. Since lng is absent from the update, it keeps its '2'.
        t.set('/zafrel/1/', { lat: '1', lng: '2' });
        t.update('zafrel/1', { lat: '9' });
      },
      at: 'zafrel/1',
      expected: { lat: '9', lng: '2' },
    },
    {
      name: 'setting null removes the node and its emptied parents',
      steps: (t) => {
        t.set('zafrel/1', { lat: '1', lng: '2' });
        // Reading at the root shows the pruning: once 'zafrel/1' is gone, 'zafrel' has no children
        // left, so the result is null and not { zafrel: {} }.
        t.set('zafrel/1', null);
      },
      at: '',
      expected: null,
    },
    {
      name: 'a set through a leaf turns it into a branch',
      steps: (t) => {
        t.set('a', 'text');
        t.set('a/b', 1);
      },
      at: '',
      expected: { a: { b: 1 } },
    },
    {
      name: 'empty objects do not exist',
      steps: (t) => t.set('a', { b: {} }),
      at: 'a',
      expected: null,
    },
  ];
  for (const { name, steps, at, expected } of cases) {
    it(name, () => {
      // A fresh tree per case keeps one case's values out of the next.
      const tree = new Tree();
      steps(tree);
      assert.deepEqual(tree.get(at), expected);
    });
  }

  it('hands out copies, so callers cannot change what is stored', () => {
    const tree = new Tree();
    const value = { lat: '1' };
    tree.set('p', value);
    // Changes the object after it was stored, then the object that get() returned; a shared
    // reference in either direction would show up in the last read.
    value.lat = 'changed';
    tree.get('p').lat = 'changed too';
    assert.deepEqual(tree.get('p'), { lat: '1' });
  });
});

// The protocol itself, on paths of every shape: these runs ask for no rules.
describe('realtime database stand-in with the web SDK', () => {
  let standIn;
  let app;
  let db;

  before(async () => {
    standIn = await startRealtimeDb({ enforceRules: false });
    app = initializeApp({ projectId: 'demo-rider', databaseURL: 'https://demo-rider-default-rtdb.firebaseio.com' }, `test-${Date.now()}`);
    db = getDatabase(app);
    // The SDK requires this redirect before the database is first used; from then on its traffic
    // goes to the local port instead of the host in databaseURL.
    connectDatabaseEmulator(db, '127.0.0.1', standIn.port);
  });

  after(async () => {
    // The client disconnects before the server closes; the other way round, the SDK would see a
    // lost connection and try to reconnect.
    goOffline(db);
    await deleteApp(app);
    await standIn.close();
  });

  it('acknowledges a set and keeps the latest value per path, readable over HTTP', async () => {
    await set(ref(db, 'zafrel/1'), { lat: '1', lng: '2' });
    await set(ref(db, 'zafrel/1'), { lat: '52.1', lng: '4.3' });
    await set(ref(db, 'zafrel/2'), { lat: '0', lng: '0' });

    const values = await (await fetch(`${standIn.url}/__values`)).json();
    // Keys are full paths, not nested objects. The overwritten 'zafrel/1' appears once here but
    // twice in the write log, which makes the count 3.
    assert.deepEqual(values, { 'zafrel/1': { lat: '52.1', lng: '4.3' }, 'zafrel/2': { lat: '0', lng: '0' } });
    assert.deepEqual(await (await fetch(`${standIn.url}/zafrel/1.json`)).json(), { lat: '52.1', lng: '4.3' });
    assert.equal(await (await fetch(`${standIn.url}/zafrel/9.json`)).json(), null);
    const writes = await (await fetch(`${standIn.url}/__writes`)).json();
    assert.equal(writes.count, 3);
    assert.deepEqual(
      writes.writes.map((w) => w.path),
      ['zafrel/1', 'zafrel/1', 'zafrel/2'],
    );
  });

  it('answers get(), update() and remove() as the database does', async () => {
    await set(ref(db, 'orders/7'), { status: 'allotted', rider: 'a' });
    await update(ref(db, 'orders/7'), { status: 'started' });
    assert.deepEqual((await get(ref(db, 'orders/7'))).val(), { status: 'started', rider: 'a' });
    await remove(ref(db, 'orders/7'));
    assert.equal((await get(ref(db, 'orders/7'))).exists(), false);
  });

  it('sends a listener the current value and later changes by other clients', async () => {
    await set(ref(db, 'watch/me'), { n: 1 });
    const seen = [];
    const changed = new Promise((resolve) => {
      const stop = onValue(ref(db, 'watch/me'), (snap) => {
        seen.push(snap.val());
        // The second value arrives only after the raw write below, by which time onValue() has
        // returned and stop is assigned.
        if (seen.length === 2) {
          stop();
          resolve();
        }
      });
    });
    // A second, raw connection writes: the SDK's own writes are applied locally and prove nothing.
    const raw = new WebSocket(`ws://127.0.0.1:${standIn.port}/.ws?v=5&ns=demo-rider-default-rtdb`);
    // The first message is the server's greeting. Consuming it here means the next one received is
    // the reply to the write.
    await new Promise((resolve) => raw.once('message', resolve));
    // Gives the listener time to receive { n: 1 }. If the write came first, the listener would
    // start at { n: 2 }, no second value would follow and the test would hang.
    await new Promise((resolve) => setTimeout(resolve, 100));
    raw.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/watch/me', d: { n: 2 } } } }));
    const ack = JSON.parse(await new Promise((resolve) => raw.once('message', resolve)));
    raw.close();
    await changed;
    assert.deepEqual(ack, { t: 'd', d: { r: 1, b: { s: 'ok', d: '' } } });
    assert.deepEqual(seen, [{ n: 1 }, { n: 2 }]);
  });

  it('forgets everything on DELETE /__values', async () => {
    await set(ref(db, 'zafrel/3'), { lat: '1', lng: '1' });
    await fetch(`${standIn.url}/__values`, { method: 'DELETE' });
    assert.deepEqual(await (await fetch(`${standIn.url}/__values`)).json(), {});
    // Clearing the values resets the write log as well.
    assert.equal((await (await fetch(`${standIn.url}/__writes`)).json()).count, 0);
  });
});

describe('realtime database stand-in on the wire', () => {
  let standIn;
  before(async () => (standIn = await startRealtimeDb({ enforceRules: false })));
  after(() => standIn.close());

  // Queues messages so that none is lost, whichever side is early: one that arrives before
  // receive() is called waits in inbox, and a receive() called first waits in waiting. Both are
  // first in, first out, so replies come back in order of arrival. The handler is attached before
  // the socket opens, so the greeting is caught too.
  function connect() {
    const ws = new WebSocket(`ws://127.0.0.1:${standIn.port}/.ws?v=5&ns=demo-rider-default-rtdb`);
    const inbox = [];
    const waiting = [];
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      const next = waiting.shift();
      if (next) next(message);
      else inbox.push(message);
    });
    const receive = () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise((resolve) => waiting.push(resolve)));
    return { ws, receive, opened: new Promise((resolve) => ws.once('open', resolve)) };
  }

  it('greets with a handshake naming its own host:port', async () => {
    const { ws, receive } = connect();
    const hello = await receive();
    ws.close();
    assert.equal(hello.t, 'c');
    assert.equal(hello.d.t, 'h');
    assert.equal(hello.d.d.v, '5');
    assert.equal(hello.d.d.h, `127.0.0.1:${standIn.port}`);
    assert.match(hello.d.d.s, /^[0-9a-f]{16}$/);
    assert.ok(Math.abs(hello.d.d.ts - Date.now()) < 5000);
  });

  it('puts a message together from its frames and ignores the keep-alive', async () => {
    const { ws, receive, opened } = connect();
    await opened;
    // Discards the greeting, so that the next receive() yields the acknowledgement.
    await receive();
    const text = JSON.stringify({ t: 'd', d: { r: 4, a: 'p', b: { p: '/big', d: { text: 'x'.repeat(50) } } } });
    ws.send('0');
    // Announces three frames, which the slices 0–20, 20–40 and 40 to the end then supply. None of
    // them parses as JSON alone, so an acknowledgement proves they were joined. The '0' before it
    // must not be counted as a frame.
    ws.send('3');
    ws.send(text.slice(0, 20));
    ws.send(text.slice(20, 40));
    ws.send(text.slice(40));
    const ack = await receive();
    ws.close();
    assert.deepEqual(ack, { t: 'd', d: { r: 4, b: { s: 'ok', d: '' } } });
    assert.deepEqual(standIn.values().big, { text: 'x'.repeat(50) });
  });

  for (const [action, body] of [
    ['s', { c: { 'sdk.js.12-19-0': 1 } }],
    ['unauth', {}],
    ['o', { p: '/x', d: null }],
  ]) {
    it(`answers "${action}" with ok`, async () => {
      const { ws, receive, opened } = connect();
      await opened;
      await receive();
      // The reply must carry the same r, 9, whichever action was sent.
      ws.send(JSON.stringify({ t: 'd', d: { r: 9, a: action, b: body } }));
      const answer = await receive();
      ws.close();
      assert.deepEqual(answer, { t: 'd', d: { r: 9, b: { s: 'ok', d: '' } } });
    });
  }

  it('answers a ping with a pong', async () => {
    const { ws, receive, opened } = connect();
    await opened;
    await receive();
    // This message has no r, so the pong is recognised by its own type and by being the next
    // message to arrive.
    ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    const pong = await receive();
    ws.close();
    assert.deepEqual(pong, { t: 'c', d: { t: 'o', d: {} } });
  });
});
