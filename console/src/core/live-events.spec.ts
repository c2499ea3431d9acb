/*
 * Exercises the event stream at two levels. The first block feeds single raw events to liveEvent
 * and checks which come back as records, as a sync or as null. The second runs LiveEvents against
 * a scripted fetch: start launches the loop, queued answers decide how each connection attempt
 * ends, and the tests poll state, calls and seen, because the loop runs in the background and
 * start returns nothing to await. The injected Session is the one the loop signs out on a 401.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { APP_CONFIG } from '@rider/app/core/app-config';
import { LiveEvents, liveEvent } from './live-events';
import { Session } from './session';

describe("the stream's events", () => {
  it('reads an order event without an order id as a call to reload', () => {
    // The null has to be explicit. An order event that leaves order_id out fails the whole-number
    // check instead and is dropped as null.
    expect(liveEvent({ type: 'order', data: '{"order_id":null,"status":null,"delivery_status":null,"rider_id":null}' })).toEqual({
      type: 'sync',
    });
  });

  // The third column says whether the event is kept. Ids must be positive safe integers, so "7", 0
  // and 1.5 are refused, while a null rider_id or current_order_id passes. The text null parses as
  // valid JSON and needs its own check before fields are read, and the last row has good order
  // data under a type the console does not know.
  it.each([
    ['order', '{"order_id":7,"status":"dispatched","delivery_status":"allotted","rider_id":3}', true],
    ['order', '{"order_id":7,"status":"pending","delivery_status":null,"rider_id":null}', true],
    ['rider', '{"rider_id":3,"is_online":true,"current_order_id":null}', true],
    ['rider', '{"rider_id":3,"is_online":false,"current_order_id":9}', true],
    ['order', '{"order_id":"7","status":"pending"}', false],
    ['order', '{"order_id":7}', false],
    ['order', '{"order_id":7,"status":"pending","rider_id":"x"}', false],
    ['support', '{"message_id":12}', true],
    ['support', '{"message_id":"12"}', false],
    ['rider', '{"rider_id":0}', false],
    ['rider', '{"rider_id":3,"current_order_id":1.5}', false],
    ['order', 'not json', false],
    ['order', '{"order_id":7,"status":null}', false],
    ['order', 'null', false],
    ['message', '{"order_id":7,"status":"pending"}', false],
  ])('%s %s is taken: %s', (type, data, taken) => {
    const event = liveEvent({ type, data });
    expect(event !== null).toBe(taken);
    // Order and rider data are passed on whole after the check, but support data is rebuilt with
    // message_id alone, so a support row with further fields would fail this comparison.
    if (event) expect(event).toEqual({ type, data: JSON.parse(data) });
  });
});

/** A streaming answer whose body the test writes into and closes. */
function streamingAnswer(status = 200) {
  // The ReadableStream constructor calls start synchronously, so the controller is set before
  // write or close can be used.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      controller = c;
    },
  });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status, headers: { 'content-type': 'text/event-stream' } }),
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    close: () => controller.close(),
  };
}

const until = async (check: () => boolean) => {
  // Waiting on a timer rather than a resolved promise lets the stream's reads and the loop's
  // awaits run between checks. After 200 rounds the expectation below fails the test instead of
  // letting it hang.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(check()).toBe(true);
};

describe('the operator event stream', () => {
  let live: LiveEvents;
  let session: Session;
  let seen: Array<{ type: string }>;
  let calls: Array<{ url: string; init: RequestInit }>;
  let answers: Array<Response | Error>;
  let waits: number[];

  beforeEach(() => {
    sessionStorage.clear();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), { provide: APP_CONFIG, useValue: { apiBase: 'http://server.test/' } }],
    });
    live = TestBed.inject(LiveEvents);
    session = TestBed.inject(Session);
    session.signIn('the-operator-token');
    seen = [];
    calls = [];
    answers = [];
    waits = [];
    live.events.subscribe((event) => seen.push(event));
    // Hands out the queued answers in order, one per connection attempt; an Error stands for a
    // request that failed before any response.
    live.fetch = async (url, init) => {
      calls.push({ url: String(url), init: init ?? {} });
      const next = answers.shift();
      // With the queue empty the request stays pending, which parks the loop. Since the replaced
      // wait returns at once, an immediate failure here would make the loop reconnect without
      // pause.
      if (!next) return new Promise<Response>(() => {});
      if (next instanceof Error) throw next;
      return next;
    };
    // Reconnects wait for nothing in tests, but record how long they would.
    live.wait = async (ms) => {
      waits.push(ms);
    };
  });
  afterEach(() => live.stop());

  it('sends the token in a header, never in the address, and passes on the events it can read', async () => {
    const stream = streamingAnswer();
    answers.push(stream.response);
    live.start('the-operator-token');
    await until(() => live.state() === 'live');
    expect(calls[0].url).toBe('http://server.test/operator/events');
    expect(calls[0].url).not.toContain('the-operator-token');
    expect((calls[0].init.headers as Record<string, string>)['Authorization']).toBe('Bearer the-operator-token');
    // The chunk ends inside the second event's name, "ri" and then "der", so the reader has to
    // keep the unfinished text until the next chunk arrives.
    stream.write('event: order\ndata: {"order_id":7,"status":"dispatched","delivery_status":"allotted","rider_id":3}\n\nevent: ri');
    stream.write('der\ndata: {"rider_id":3,"is_online":true,"current_order_id":7}\n\nevent: order\ndata: broken\n\n: ping\n\n');
    // Three is the sync from connecting plus the order and the rider. The event with broken data
    // is dropped by liveEvent, and the line starting with a colon is a comment in the event stream
    // format.
    await until(() => seen.length === 3);
    expect(seen).toEqual([
      { type: 'sync' },
      { type: 'order', data: { order_id: 7, status: 'dispatched', delivery_status: 'allotted', rider_id: 3 } },
      { type: 'rider', data: { rider_id: 3, is_online: true, current_order_id: 7 } },
    ]);
  });

  it('opens the stream again after a drop or a failure, at the delay the server asked for, and announces each new connection', async () => {
    const first = streamingAnswer();
    // Four attempts: a stream that drops, a failed request, a 503 and a stream that stays open.
    answers.push(first.response, new Error('connection refused'), new Response('busy', { status: 503 }), streamingAnswer().response);
    live.start('the-operator-token');
    await until(() => live.state() === 'live');
    first.write('retry: 1500\n\n');
    first.close();
    // Both conditions are needed: state still reads live from the first stream just after the
    // close, and the fourth call is counted before its response has been handled.
    await until(() => calls.length === 4 && live.state() === 'live');
    // One wait lies between each pair of the four attempts. The 1500 came from the first stream
    // and is kept through the two failures; without it each wait would be the default 3000.
    expect(waits).toEqual([1500, 1500, 1500]);
    // Two of the four attempts got an open stream, the first and the last, and a failed attempt
    // announces nothing.
    expect(seen.filter((e) => e.type === 'sync')).toHaveLength(2);
  });

  it('ends the session when the server no longer takes the token, and stops', async () => {
    answers.push(new Response('{"message":"no"}', { status: 401 }));
    live.start('the-operator-token');
    // The loop calls stop before signOut, so once the token is gone the state is already off and
    // can be checked without more polling.
    await until(() => session.token() === null);
    expect(session.notice()).toMatch(/no longer accepts the operator token/);
    expect(live.state()).toBe('off');
    expect(calls).toHaveLength(1);
    expect(sessionStorage.length).toBe(0);
  });

  it('stops for good when told to, even while waiting to reconnect', async () => {
    let release!: () => void;
    // Unlike the real wait, this one ignores the abort signal, so the loop is still held here
    // after stop and the test chooses when it goes on.
    live.wait = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    answers.push(new Error('down'));
    live.start('the-operator-token');
    // The loop sets retrying and calls wait in the same turn, so release is assigned by the time
    // this poll sees the state.
    await until(() => live.state() === 'retrying');
    live.stop();
    release();
    // Leaves time for a second request to show up if the loop did not notice the abort after its
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(calls).toHaveLength(1);
    expect(live.state()).toBe('off');
  });
});
