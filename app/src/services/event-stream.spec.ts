/*
 * Feeds readEventStream bodies built in memory and compares what its handlers receive. The table
 * and the chunking cases go through a helper that enqueues every chunk, closes the stream and
 * waits for the reader to finish, so the results are complete when they are compared. Cases about
 * timing, length and aborting build their own streams, because they need a body that is still open
 * while the test looks. There the reader's promise is left running or checked by itself, and the
 * test waits for events to turn up.
 */
import { readEventStream, type ServerEvent } from './event-stream';

/** A body that delivers `chunks` (text, or bytes as they came off the wire) in order and then ends. */
function body(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      // Each string is encoded by itself, so a string chunk holds whole characters; a test that
      // cuts inside a character has to pass bytes.
      for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

/** Reads `chunks` to the end and collects every event and retry line. */
async function read(chunks: Array<string | Uint8Array>): Promise<{ events: ServerEvent[]; retries: number[] }> {
  const events: ServerEvent[] = [];
  const retries: number[] = [];
  await readEventStream(body(chunks), { event: (event) => events.push(event), retry: (ms) => retries.push(ms) });
  return { events, retries };
}

/** Every way of cutting `text` in two, so a line end or field split across chunks is covered. */
function everySplit(text: string): string[][] {
  // A text of n characters gives n + 1 pairs: "ab" gives ["", "ab"], ["a", "b"] and ["ab", ""].
  // The outer pairs send an empty chunk, which the reader has to skip without forgetting a CR
  // before it.
  return Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]);
}

/**
 * The data stays the raw JSON text, as the reader joins data lines but does not parse them.
 */
const order = { type: 'order', data: '{"order_id":7,"status":"dispatched"}' };

describe('reading an event stream', () => {
  it.each<[string, string, ServerEvent[]]>([
    ['a named event', 'event: order\ndata: {"order_id":7,"status":"dispatched"}\n\n', [order]],
    ['CRLF line ends', 'event: order\r\ndata: {"order_id":7,"status":"dispatched"}\r\n\r\n', [order]],
    ['CR line ends', 'event: order\rdata: {"order_id":7,"status":"dispatched"}\r\r', [order]],
    ['an unnamed event', 'data: hello\n\n', [{ type: 'message', data: 'hello' }]],
    ['data lines joined with a newline', 'data: a\ndata:b\ndata\n\n', [{ type: 'message', data: 'a\nb\n' }]],
    ['only one leading space dropped', 'data:  two spaces\n\n', [{ type: 'message', data: ' two spaces' }]],
    ['comments and keep-alives skipped', ': ping\n\n:\nevent: order\n: between\ndata: {"order_id":7,"status":"dispatched"}\n\n', [order]],
    ['an event without data dropped, and its name forgotten', 'event: rider\n\ndata: x\n\n', [{ type: 'message', data: 'x' }]],
    ['unknown fields ignored', 'foo: bar\nevent: order\ndata: {"order_id":7,"status":"dispatched"}\n\n', [order]],
    ['an id line ignored', 'id: 41\ndata: a\n\n', [{ type: 'message', data: 'a' }]],
    ['a leading byte-order mark dropped', '\uFEFFdata: x\n\n', [{ type: 'message', data: 'x' }]],
    [
      'a last event the body ends before its blank line dropped',
      'data: a\n\nevent: order\ndata: {"order_id":7}\n',
      [{ type: 'message', data: 'a' }],
    ],
  ])('%s', async (_case, text, expected) => {
    expect((await read([text])).events).toEqual(expected);
  });

  it('gives the same events however the stream is cut into chunks', async () => {
    // Mixes CRLF, lone CR and LF in one stream, so the cuts below fall inside and beside each kind
    // of line end.
    const text =
      ': hi\r\nevent: order\r\ndata: {"order_id":7,"status":"dispatched"}\r\n\r\nevent: rider\rdata: {"rider_id":3}\r\rdata: last\n\n';
    const whole = (await read([text])).events;
    // Pins the uncut result first; otherwise the comparisons below would also pass if every
    // reading came back empty.
    expect(whole.map((e) => e.type)).toEqual(['order', 'rider', 'message']);
    for (const chunks of everySplit(text)) expect((await read(chunks)).events).toEqual(whole);
    // One character per chunk parts every CR from its LF, so the reader has to carry that state
    // over many chunks in a row.
    expect((await read([...text])).events).toEqual(whole);
  });

  it('keeps a character whose bytes are cut between chunks whole', async () => {
    const bytes = new TextEncoder().encode('data: café\n\n');
    // In UTF-8 "é" is the two bytes c3 a9. Here c3 sits at index 9, so the cut is 10: the first
    // chunk ends with c3 and the second starts with a9.
    const cut = bytes.indexOf(0xc3) + 1;
    expect((await read([bytes.slice(0, cut), bytes.slice(cut)])).events).toEqual([{ type: 'message', data: 'café' }]);
  });

  it('hands on an event ended by CR at once, without waiting for the next chunk', async () => {
    const events: ServerEvent[] = [];
    // The stream's constructor calls start() synchronously, so this is assigned before the first
    // enqueue below.
    let feed!: ReadableStreamDefaultController<Uint8Array>;
    const open = new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) });
    void readEventStream(open, { event: (event) => events.push(event) });
    feed.enqueue(new TextEncoder().encode('data: a\r\r'));
    // Nothing has followed the last CR yet and the body is still open, so the event can only have
    // come from the first chunk.
    await vi.waitFor(() => expect(events).toEqual([{ type: 'message', data: 'a' }]));
    // The leading LF completes the line end whose CR closed the previous chunk; the reader drops
    // it, and only "b" follows.
    feed.enqueue(new TextEncoder().encode('\ndata: b\r\n\r\n'));
    feed.close();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events[1]).toEqual({ type: 'message', data: 'b' });
  });

  it('passes on the reconnection delay the server asks for, and only a whole number', async () => {
    expect((await read(['retry: 1500\n\n'])).retries).toEqual([1500]);
    // "soon" and "-5" are not made of digits alone. The parser reports them as errors, which the
    // reader passes over, so one delay remains.
    expect((await read(['retry: 1500\nretry: soon\nretry: -5\n\n'])).retries).toEqual([1500]);
  });

  it('fails on an event too long for an event stream, and cancels the body', async () => {
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      // No line end is ever sent, so the pieces pile up as one line. Each adds 8,198 characters,
      // and the eighth brings the total to 65,584, past the limit of 65,536.
      pull: (controller) => controller.enqueue(new TextEncoder().encode('data: ' + 'x'.repeat(8 * 1024))),
      cancel: () => void (cancelled = true),
    });
    await expect(readEventStream(endless, { event: () => {} })).rejects.toThrow(/too long/);
    // The reader cancels the body before it rethrows, so the flag is already set when the
    // rejection arrives.
    expect(cancelled).toBe(true);
  });

  it('stops reading when told to, and hands on nothing after', async () => {
    const controller = new AbortController();
    const events: ServerEvent[] = [];
    let feed!: ReadableStreamDefaultController<Uint8Array>;
    const open = new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) });
    const done = readEventStream(open, { event: (event) => events.push(event) }, controller.signal);
    feed.enqueue(new TextEncoder().encode('data: a\n\n'));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    controller.abort();
    // The reader is waiting for a chunk when the abort comes. Cancelling ends that read as done,
    // so the promise resolves instead of rejecting.
    await done;
    expect(events).toEqual([{ type: 'message', data: 'a' }]);
  });
});
