import { createParser, type EventSourceMessage } from 'eventsource-parser';

/** One event of a text/event-stream body: its name ("message" when it has none) and its data lines joined. */
export interface ServerEvent {
  type: string;
  data: string;
}

export interface EventStreamHandlers {
  event(event: ServerEvent): void;
  /** The reconnection delay the server asked for, in ms. */
  retry?(ms: number): void;
}

/** An event longer than this is no event stream, whatever the header said. */
const MAX_EVENT = 64 * 1024;

/**
 * Reads a text/event-stream body as it arrives and hands on each whole event, until the body ends or
 * `signal` aborts. An event the body ends in the middle of is dropped: it may be half of one.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  handlers: EventStreamHandlers,
  signal?: AbortSignal,
): Promise<void> {
  const parser = createParser({
    maxBufferSize: MAX_EVENT,
    onEvent: (message: EventSourceMessage) => handlers.event({ type: message.event || 'message', data: message.data }),
    onRetry: (ms) => handlers.retry?.(ms),
    onError: (error) => {
      // Unknown fields and unreadable retry lines are ignored, as the standard says.
      if (error.type === 'max-buffer-size-exceeded') throw new Error('an event of the stream is too long');
    },
  });
  const reader = body.getReader();
  const cancel = () => void reader.cancel().catch(() => {});
  signal?.addEventListener('abort', cancel, { once: true });
  // The decoder drops a leading byte-order mark and keeps a character cut between chunks whole.
  const decoder = new TextDecoder();
  // The parser holds a CR at a chunk's end until it sees whether LF follows. Every line end is made
  // LF here instead, so the event a CR ends goes out at once; an LF starting the next chunk is that CR's.
  let afterCr = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done || signal?.aborted) return;
      let text = decoder.decode(value, { stream: true });
      if (text === '') continue;
      if (afterCr && text.startsWith('\n')) text = text.slice(1);
      afterCr = text.endsWith('\r');
      parser.feed(text.replace(/\r\n?/g, '\n'));
    }
  } catch (error) {
    cancel();
    throw error;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}
