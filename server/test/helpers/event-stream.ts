import type { FastifyInstance } from 'fastify';

export interface StreamEvent {
  event: string;
  data: any;
}

export interface OpenStream {
  status: number;
  headers: Headers;
  /** The next event (optionally the next one that matches); fails when the stream ends or after `ms`. */
  next(match?: (e: StreamEvent) => boolean, ms?: number): Promise<StreamEvent>;
  /** Comment lines seen so far, without the leading colon. */
  comments: string[];
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

// Test servers listen on 127.0.0.1 in a band of ports above this worktree's own.
const firstPort = Number(process.env.PORT ?? 20630) + 31;

/** Starts the app listening on a free port of the band; answers its base URL. */
export async function listen(app: FastifyInstance): Promise<string> {
  for (let port = firstPort; port < firstPort + 59; port++) {
    try {
      await app.listen({ host: '127.0.0.1', port });
      return `http://127.0.0.1:${port}`;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error('no free port for a test server');
}

/** Reads a Server-Sent Events stream with fetch, as the app and the console do. */
export async function openStream(url: string, headers: Record<string, string>): Promise<OpenStream> {
  const abort = new AbortController();
  const response = await fetch(url, { headers, signal: abort.signal });
  const queue: StreamEvent[] = [];
  const comments: string[] = [];
  let waiter: (() => void) | null = null;
  let done = false;
  const wake = () => {
    waiter?.();
    waiter = null;
  };

  const ended = (async () => {
    if (!response.body) return;
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done: finished } = await reader.read();
        if (finished) break;
        buffer += value;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(line.slice(1).trim());
            else if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          if (data.length > 0) queue.push({ event, data: JSON.parse(data.join('\n')) });
          wake();
        }
      }
    } catch {
      // aborted by close()
    } finally {
      done = true;
      wake();
    }
  })();

  return {
    status: response.status,
    headers: response.headers,
    comments,
    ended,
    close: () => abort.abort(),
    async next(match = () => true, ms = 5_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const at = queue.findIndex(match);
        if (at >= 0) return queue.splice(at, 1)[0];
        if (done) throw new Error(`stream ended; unmatched events: ${JSON.stringify(queue)}`);
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no matching event within ${ms} ms; seen: ${JSON.stringify(queue)}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiter = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
  };
}
