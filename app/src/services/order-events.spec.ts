import { TestBed } from '@angular/core/testing';
import { EventBus } from '../core/event-bus';
import { Logger } from '../core/logger';
import { RecordingLogger } from '../core/logger.fake';
import { AppStateAdapter } from '../platform/app-state';
import { FakeAppState } from '../platform/app-state.fake';
import { GOOD_CONNECTION_MS, OrderEvents, RETRY_MAX_MS, STREAM_FETCH, type StreamHolder, retryDelay } from './order-events';

/** One request the service sent: the test answers it with a status and then feeds its body. */
class StreamCall {
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private respond!: (response: Response) => void;
  private fail!: (error: unknown) => void;
  readonly answer: Promise<Response>;
  aborted = false;

  constructor(
    readonly url: string,
    readonly init: RequestInit,
  ) {
    this.answer = new Promise<Response>((resolve, reject) => {
      this.respond = resolve;
      this.fail = reject;
    });
    init.signal?.addEventListener('abort', () => {
      this.aborted = true;
      this.fail(new DOMException('aborted', 'AbortError'));
      try {
        this.controller?.error(new DOMException('aborted', 'AbortError'));
      } catch {
        // Already closed.
      }
    });
  }

  /** Answers 200 text/event-stream (or the given status and type) with a body the test feeds. */
  open(status = 200, type = 'text/event-stream; charset=utf-8'): void {
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (this.controller = controller) });
    this.respond(new Response(body, { status, headers: { 'content-type': type } }));
  }
  send(text: string): void {
    this.controller.enqueue(new TextEncoder().encode(text));
  }
  end(): void {
    this.controller.close();
  }
  /** The network fails before any answer. */
  refuse(): void {
    this.fail(new TypeError('Failed to fetch'));
  }
}

const ORDER_EVENT = 'event: order\ndata: {"order_id":5,"delivery_status":"allotted","status":"pending"}\n\n';

describe('OrderEvents', () => {
  let calls: StreamCall[];
  let appState: FakeAppState;
  let fetches: number;
  let logger: RecordingLogger;
  let stream: OrderEvents;
  const holder: StreamHolder = {
    eventStream: () => ({
      url: 'https://api.test/api/delivery/events',
      headers: { Authorization: 'Bearer t1', Accept: 'text/event-stream' },
    }),
  };

  /** Lets the stream's promises run without moving the clock. */
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const last = () => calls.at(-1)!;

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    fetches = 0;
    appState = new FakeAppState();
    logger = new RecordingLogger();
    TestBed.configureTestingModule({
      providers: [
        { provide: AppStateAdapter, useValue: appState },
        { provide: Logger, useValue: logger },
        {
          provide: STREAM_FETCH,
          useValue: (url: string, init: RequestInit) => {
            const call = new StreamCall(url, init);
            calls.push(call);
            return call.answer;
          },
        },
      ],
    });
    TestBed.inject(EventBus).subscribe('order:fetch', () => fetches++);
    stream = TestBed.inject(OrderEvents);
  });

  afterEach(() => {
    stream.close();
    vi.useRealTimers();
  });

  describe('the wait before reconnecting', () => {
    it.each([
      [0, 0, 500],
      [0, 1, 1000],
      [1, 0, 1000],
      [1, 1, 2000],
      [2, 0.5, 3000],
      [4, 1, 16000],
      [5, 0, 15000],
      [5, 1, 30000],
      [9, 1, RETRY_MAX_MS],
      [40, 0, RETRY_MAX_MS / 2],
    ])('after %i failures, with a draw of %f, is %i ms', (failures, draw, wait) => {
      expect(retryDelay(failures, () => draw)).toBe(wait);
    });

    it('draws afresh each time, so riders cut off together come back apart', () => {
      const draws = new Set(Array.from({ length: 20 }, () => retryDelay(3)));
      expect(draws.size).toBeGreaterThan(1);
      expect(Math.min(...draws)).toBeGreaterThanOrEqual(4000);
      expect(Math.max(...draws)).toBeLessThanOrEqual(8000);
    });
  });

  describe('reading', () => {
    it("asks the REST client's address with its bearer token in the header, never in the address", async () => {
      stream.open(holder);
      expect(calls).toHaveLength(1);
      expect(last().url).toBe('https://api.test/api/delivery/events');
      expect(last().url).not.toContain('t1');
      expect(last().init.headers).toEqual({ Authorization: 'Bearer t1', Accept: 'text/event-stream' });
    });

    it.each([
      ['one event in one piece', [ORDER_EVENT], 1],
      ['two events in one piece', [ORDER_EVENT + ORDER_EVENT], 2],
      ['an event cut in the middle of a line', ['event: ord', 'er\ndata: {"order_id":5}\n', '\n'], 1],
      ['an event with CRLF lines cut between CR and LF', ['event: order\r', '\ndata: {}\r\n\r', '\n'], 1],
      ['comments only: the greeting and the keep-alive', [': connected\n\n', ': keep-alive\n\n'], 0],
      ['an event of another name', ['event: rider\ndata: {}\n\n'], 0],
      ['an "order" name without data', ['event: order\n\n'], 0],
      ['an event not yet ended by its blank line', ['event: order\ndata: {}\n'], 0],
    ])('%s asks for the order %i time(s)', async (_what, pieces, expected) => {
      stream.open(holder);
      last().open();
      await flush();
      for (const piece of pieces) {
        last().send(piece);
        await flush();
      }
      expect(fetches).toBe(expected);
    });
  });

  describe('the news an event carries', () => {
    it.each([
      [
        'an order that moved on',
        '{"order_id":5,"delivery_status":"allotted","status":"pending"}',
        { order_id: 5, status: 'pending', delivery_status: 'allotted' },
      ],
      [
        'an order taken from the rider',
        '{"order_id":5,"delivery_status":null,"status":"cancelled"}',
        { order_id: 5, status: 'cancelled', delivery_status: null },
      ],
      ['a resync', '{"order_id":null,"delivery_status":null,"status":null}', { order_id: null, status: null, delivery_status: null }],
      ['fields of the wrong kind', '{"order_id":"5","delivery_status":3}', { order_id: null, status: null, delivery_status: null }],
      ['a delivery state the app does not know', '{"order_id":5,"delivery_status":"picked","status":"dispatched"}', undefined],
      ['data that is no record', '"hello"', undefined],
      ['data that is no JSON', 'order 5', undefined],
    ])('reads %s', async (_what, data, news) => {
      const heard: unknown[] = [];
      TestBed.inject(EventBus).subscribe('order:fetch', (payload) => heard.push(payload));
      stream.open(holder);
      last().open();
      await flush();
      last().send(`event: order\ndata: ${data}\n\n`);
      await flush();
      expect(heard).toEqual([news]);
    });

    it('joins the lines of a data field split over several', async () => {
      const heard: unknown[] = [];
      TestBed.inject(EventBus).subscribe('order:fetch', (payload) => heard.push(payload));
      stream.open(holder);
      last().open();
      await flush();
      last().send('event: order\ndata: {"order_id":5,\ndata: "status":"complete","delivery_status":"complete"}\n\n');
      await flush();
      expect(heard).toEqual([{ order_id: 5, status: 'complete', delivery_status: 'complete' }]);
    });
  });

  describe('reconnecting', () => {
    it('after a drop waits about 1 s, doubling each time up to 30 s, and then asks for the order once', async () => {
      vi.spyOn(Math, 'random').mockReturnValue(1);
      stream.open(holder);
      const waits: number[] = [];
      for (let i = 0; i < 7; i++) {
        last().refuse();
        await flush();
        const before = calls.length;
        const start = Date.now();
        while (calls.length === before) {
          await vi.advanceTimersByTimeAsync(250);
          if (Date.now() - start > 60_000) throw new Error('no reconnect');
        }
        waits.push(Date.now() - start);
      }
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
      expect(fetches).toBe(0);
      last().open();
      await flush();
      // Events may have gone by while it was cut off.
      expect(fetches).toBe(1);
      last().send(ORDER_EVENT);
      await flush();
      expect(fetches).toBe(2);
    });

    it.each([
      ['a body that ends', (call: StreamCall) => call.end()],
      ['an answer of 503', null],
      ['an answer that is not an event stream', null],
    ])('counts %s as a drop', async (what, cut) => {
      vi.spyOn(Math, 'random').mockReturnValue(0);
      stream.open(holder);
      if (cut) {
        last().open();
        await flush();
        cut(last());
      } else if (what.includes('503')) {
        last().open(503, 'application/json');
      } else {
        last().open(200, 'text/html');
      }
      await flush();
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(500);
      expect(calls).toHaveLength(2);
    });

    it('starts again from 1 s after a minute of good connection, and not after a shorter one', async () => {
      vi.spyOn(Math, 'random').mockReturnValue(1);
      stream.open(holder);
      const reconnectAfter = async (heldMs: number) => {
        last().open();
        await flush();
        await vi.advanceTimersByTimeAsync(heldMs);
        last().end();
        await flush();
        const before = calls.length;
        const start = Date.now();
        while (calls.length === before) await vi.advanceTimersByTimeAsync(250);
        return Date.now() - start;
      };
      expect(await reconnectAfter(1000)).toBe(1000);
      expect(await reconnectAfter(1000)).toBe(2000);
      expect(await reconnectAfter(GOOD_CONNECTION_MS - 1000)).toBe(4000);
      expect(await reconnectAfter(GOOD_CONNECTION_MS)).toBe(1000);
    });
  });

  describe('a backend without the stream', () => {
    it.each([404, 405])('answering %i is not asked again in this run, and the rider sees nothing', async (status) => {
      stream.open(holder);
      last().open(status, 'application/json');
      await flush();
      await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS);
      stream.close(holder);
      stream.open(holder);
      appState.background();
      appState.foreground();
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
      expect(calls).toHaveLength(1);
      expect(fetches).toBe(0);
      expect(logger.tags()).toEqual([]);
    });

    it.each([401, 403])('answering %i is not asked again until the home screen opens it anew', async (status) => {
      stream.open(holder);
      last().open(status, 'application/json');
      await flush();
      await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS);
      expect(calls).toHaveLength(1);
      stream.close(holder);
      stream.open(holder);
      expect(calls).toHaveLength(2);
    });
  });

  describe('holding', () => {
    it('closes when the screen is left and opens again when it comes back', async () => {
      stream.open(holder);
      last().open();
      await flush();
      stream.close(holder);
      expect(calls[0].aborted).toBe(true);
      await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS);
      expect(calls).toHaveLength(1);

      stream.open(holder);
      expect(calls).toHaveLength(2);
      last().open();
      await flush();
      // What changed while the screen was away reached no stream: it is asked for once.
      expect(fetches).toBe(1);
      last().send(ORDER_EVENT);
      await flush();
      expect(fetches).toBe(2);
    });

    it('a pending reconnect is dropped when the screen is left', async () => {
      stream.open(holder);
      last().refuse();
      await flush();
      stream.close(holder);
      await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS);
      expect(calls).toHaveLength(1);
    });

    it('opening twice for the same screen keeps one connection', async () => {
      stream.open(holder);
      stream.open(holder);
      expect(calls).toHaveLength(1);
    });

    it('a screen that is gone cannot close the stream of the screen that replaced it', async () => {
      const newer: StreamHolder = { eventStream: holder.eventStream };
      stream.open(holder);
      stream.open(newer);
      expect(calls[0].aborted).toBe(true);
      stream.close(holder);
      expect(calls[1].aborted).toBe(false);
      stream.close();
      expect(calls[1].aborted).toBe(true);
    });

    it('closes in the background and, back in front, opens again and asks for the order once', async () => {
      stream.open(holder);
      last().open();
      await flush();
      appState.background();
      expect(calls[0].aborted).toBe(true);
      await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS);
      expect(calls).toHaveLength(1);
      appState.foreground();
      expect(calls).toHaveLength(2);
      last().open();
      await flush();
      expect(fetches).toBe(1);
    });

    it('coming to the front opens nothing while no screen holds the stream', async () => {
      appState.background();
      appState.foreground();
      expect(calls).toHaveLength(0);
    });
  });
});
