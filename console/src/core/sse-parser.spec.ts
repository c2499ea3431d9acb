/*
 * Runs SseParser on literal stream text and compares the events that come out and the reconnection
 * delay it keeps. A table pairs an input, pushed as a single chunk, with the exact events
 * expected. A further test cuts one mixed stream at each position, then into single characters,
 * and expects the events of the uncut text. The parser holds state between pushes, so each run
 * gets a new one, handed back so that its retry can be read.
 */
import { SseParser, type SseEvent } from './sse-parser';

/** Feeds `chunks` in order and collects every event. */
function parse(chunks: string[]): { events: SseEvent[]; parser: SseParser } {
  const parser = new SseParser();
  const events = chunks.flatMap((chunk) => parser.push(chunk));
  return { events, parser };
}

/** Every way of cutting `text` in two, so a line end or field split across chunks is covered. */
function everySplit(text: string): string[][] {
  // The + 1 adds the cut after the last character: "ab" gives ["", "ab"], ["a", "b"] and ["ab",
  // ""], so empty chunks are pushed too.
  return Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]);
}

const order = { type: 'order', data: '{"order_id":7,"status":"dispatched"}', id: '' };

describe('reading an event stream', () => {
  it.each<[string, string, SseEvent[]]>([
    ['a named event', 'event: order\ndata: {"order_id":7,"status":"dispatched"}\n\n', [order]],
    ['CRLF line ends', 'event: order\r\ndata: {"order_id":7,"status":"dispatched"}\r\n\r\n', [order]],
    ['CR line ends', 'event: order\rdata: {"order_id":7,"status":"dispatched"}\r\r', [order]],
    ['an unnamed event', 'data: hello\n\n', [{ type: 'message', data: 'hello', id: '' }]],
    ['data lines joined with a newline', 'data: a\ndata:b\ndata\n\n', [{ type: 'message', data: 'a\nb\n', id: '' }]],
    ['only one leading space dropped', 'data:  two spaces\n\n', [{ type: 'message', data: ' two spaces', id: '' }]],
    ['comments and keep-alives skipped', ': ping\n\n:\nevent: order\n: between\ndata: {"order_id":7,"status":"dispatched"}\n\n', [order]],
    ['an event without data dropped, and its name forgotten', 'event: rider\n\ndata: x\n\n', [{ type: 'message', data: 'x', id: '' }]],
    ['unknown fields ignored', 'foo: bar\nevent: order\ndata: {"order_id":7,"status":"dispatched"}\n\n', [order]],
    [
      'the id kept for later events',
      'id: 41\ndata: a\n\ndata: b\n\n',
      [
        { type: 'message', data: 'a', id: '41' },
        { type: 'message', data: 'b', id: '41' },
      ],
    ],
    ['a leading byte-order mark dropped', '\uFEFFdata: x\n\n', [{ type: 'message', data: 'x', id: '' }]],
    ['an unfinished event held back', 'event: order\ndata: {"order_id":7}\n', []],
  ])('%s', (_case, text, expected) => {
    expect(parse([text]).events).toEqual(expected);
  });

  it('gives the same events however the stream is cut into chunks', () => {
    // Mixes CRLF, CR and LF. If a cut inside the first CRLF counted as two line ends, the blank
    // line would drop the name "order" and the event would come out as "message".
    const text =
      ': hi\r\nevent: order\r\ndata: {"order_id":7,"status":"dispatched"}\r\n\r\nevent: rider\rdata: {"rider_id":3}\r\rdata: last\n\n';
    const whole = parse([text]).events;
    // The comparisons below are only relative to this result, so it is pinned first.
    expect(whole.map((e) => e.type)).toEqual(['order', 'rider', 'message']);
    for (const chunks of everySplit(text)) expect(parse(chunks).events).toEqual(whole);
    expect(parse([...text]).events).toEqual(whole);
  });

  it('takes the reconnection delay the server asks for, and only a whole number', () => {
    expect(parse(['retry: 1500\n\n']).parser.retry).toBe(1500);
    // "soon" fails the digits test and leaves the earlier 1500 in place.
    expect(parse(['retry: 1500\nretry: soon\n\n']).parser.retry).toBe(1500);
    expect(parse(['retry: -5\n\n']).parser.retry).toBeNull();
  });
});
