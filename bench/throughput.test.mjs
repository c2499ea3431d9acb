import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { givenUrl, shownUrl } from './postgres.mjs';
import { SEQUENCE, requestFor, withRatios } from './throughput.mjs';

const riders = [
  { id: 1, email: 'a@bench.example', token: 'token-a' },
  { id: 2, email: 'b@bench.example', token: 'token-b' },
  { id: 3, email: 'c@bench.example', token: 'token-c' },
];

/** The requests autocannon would send, in order, for `count` turns of the route. */
function sent(route, count) {
  const request = requestFor(route, riders, 'pw');
  return Array.from({ length: count }, () => (request.setupRequest ? request.setupRequest({ method: request.method, path: request.path }) : request));
}

describe('load spread over the seeded riders', () => {
  for (const [route, whose] of [
    ['update', (r) => r.headers.authorization],
    ['order', (r) => r.headers.authorization],
    ['login', (r) => JSON.parse(r.body).email],
  ]) {
    it(`${route}: each request names the next rider, round the list again after the last`, () => {
      const names = sent(route, 4).map(whose);
      const want = route === 'login' ? ['a', 'b', 'c', 'a'].map((x) => `${x}@bench.example`) : ['a', 'b', 'c', 'a'].map((x) => `Bearer token-${x}`);
      assert.deepEqual(names, want);
    });
  }

  it('sends a position update the server accepts: JSON with a flag and two coordinate texts', () => {
    for (const request of sent('update', 3)) {
      assert.equal(request.method, 'PUT');
      assert.equal(request.headers['content-type'], 'application/json');
      const body = JSON.parse(request.body);
      assert.equal(body.is_online, true);
      assert.match(body.latitude, /^-?\d{1,3}\.\d+$/);
      assert.match(body.longitude, /^-?\d{1,3}\.\d+$/);
    }
  });

  it('two routes built from one list count their turns apart', () => {
    const update = requestFor('update', riders, 'pw');
    const order = requestFor('order', riders, 'pw');
    update.setupRequest({});
    update.setupRequest({});
    assert.equal(order.setupRequest({}).headers.authorization, 'Bearer token-a');
  });
});

describe('choice of PostgreSQL', () => {
  for (const [env, want] of [
    [{ DATABASE_URL: 'postgres://u@h/db', TEST_DATABASE_URL: 'postgres://t@h/db' }, { url: 'postgres://u@h/db', from: 'DATABASE_URL' }],
    [{ DATABASE_URL: 'sqlite:./x', TEST_DATABASE_URL: 'postgresql://t@h/db' }, { url: 'postgresql://t@h/db', from: 'TEST_DATABASE_URL' }],
    [{ DATABASE_URL: '  ', TEST_DATABASE_URL: '' }, null],
    [{}, null],
  ]) {
    it(`takes ${want ? want.from : 'no URL'} from ${JSON.stringify(env)}`, () => assert.deepEqual(givenUrl(env), want));
  }

  it('never shows the password of the URL it names', () => {
    assert.equal(shownUrl('postgres://rider:s3cret@127.0.0.1:5432/rider_test'), 'postgres://rider:***@127.0.0.1:5432/rider_test');
    assert.equal(shownUrl('postgres://rider@127.0.0.1/db'), 'postgres://rider@127.0.0.1/db');
  });
});

describe('ratios against the bare runs beside each route', () => {
  const figures = (rps) => ({ rps, p50Ms: 1, p99Ms: 2, requests: rps * 10, non2xx: 0, errors: 0, timeouts: 0, statuses: { 200: rps * 10 } });
  // The machine gets busier as the run goes on: the bare route falls from 12 000 to 8 000 req/s.
  const bareRps = [12_000, 10_000, 8_000];
  const runs = SEQUENCE.map((route) => ({ route, figures: figures(route === 'bare' ? bareRps.shift() : { update: 3_000, order: 2_000, login: 10 }[route]) }));

  it('measures the bare route before and after each hot route', () => {
    SEQUENCE.forEach((route, i) => {
      if (route === 'update' || route === 'order') assert.deepEqual([SEQUENCE[i - 1], SEQUENCE[i + 1]], ['bare', 'bare']);
    });
  });

  it('divides the mean of the neighbouring bare runs by the route', () => {
    const routes = withRatios(runs);
    assert.equal(routes.update.bareRps, 11_000);
    assert.equal(routes.update.ratio, 11_000 / 3_000);
    assert.equal(routes.order.bareRps, 9_000);
    assert.equal(routes.order.ratio, 4.5);
    assert.equal(routes.login.bareRps, 8_000);
    assert.equal(routes.bare.rps, 10_000);
    assert.deepEqual(routes.bare.runs.map((r) => r.rps), [12_000, 10_000, 8_000]);
  });
});
