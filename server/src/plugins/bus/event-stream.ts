import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Change, ChangeBus } from '../../domain/changes.js';

const STREAMS_PER_RIDER = 4;

/** Texts waiting for a socket to drain, joined in blocks so that thousands of events are a few strings. */
export class HeldText {
  private blocks: string[] = [];
  private recent: string[] = [];
  bytes = 0;

  add(text: string): void {
    this.recent.push(text);
    this.bytes += Buffer.byteLength(text);
    if (this.recent.length >= 64) {
      this.blocks.push(this.recent.join(''));
      this.recent = [];
    }
  }

  take(): string {
    const text = this.blocks.join('') + this.recent.join('');
    this.blocks = [];
    this.recent = [];
    this.bytes = 0;
    return text;
  }
}

export type StreamStep = { event: string; data: unknown }[] | 'end';

/** Server-Sent Events streams of changes, each writing what its caller makes of the bus's changes. */
export class EventStreams {
  private readonly streams = new Set<() => void>();
  private readonly ridersStreams = new Map<number, (() => void)[]>();

  constructor(
    private readonly bus: Pick<ChangeBus, 'subscribe'>,
    private readonly limits: { heartbeatMs: number; heldMax: number },
  ) {}

  /** See FastifyInstance.eventStream. */
  open(
    request: FastifyRequest,
    reply: FastifyReply,
    onChange: (change: Change) => StreamStep | Promise<StreamStep>,
    only?: { rider: number },
  ): void {
    reply.hijack();
    const raw = reply.raw;
    // A stream is quiet between events by design; the heartbeat and the held-bytes cap look after it.
    request.raw.socket.setTimeout(0);
    raw.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // Proxies that buffer answers would hold the events back.
      'x-accel-buffering': 'no',
    });
    raw.flushHeaders();

    // Changes are handled one after another, so events keep the bus's order.
    let queue: Promise<void> = Promise.resolve();
    const end = () => {
      clearInterval(heartbeat);
      unsubscribe();
      this.streams.delete(end);
      if (only) {
        const open = this.ridersStreams.get(only.rider)?.filter((e) => e !== end) ?? [];
        if (open.length > 0) this.ridersStreams.set(only.rider, open);
        else this.ridersStreams.delete(only.rider);
      }
      if (!raw.writableEnded) raw.end();
    };
    // What a client that does not read was sent would wait for it forever after a plain end.
    const cut = () => {
      end();
      raw.destroy();
    };
    const held = new HeldText();
    raw.on('drain', () => {
      if (!raw.writableEnded && held.bytes > 0) raw.write(held.take());
    });
    const write = (text: string) => {
      if (raw.writableEnded) return;
      // While the socket is behind, texts wait here joined, not as one queued write each (a write costs
      // far more than its bytes), so what the stream holds is what is counted.
      if (raw.writableNeedDrain) held.add(text);
      else raw.write(text);
      // A client that stops reading must not make the server keep its events forever.
      const holding = raw.writableLength + held.bytes;
      if (holding > this.limits.heldMax) {
        request.log.warn({ held: holding }, 'event stream client stopped reading; closing its stream');
        cut();
      }
    };
    const unsubscribe = this.bus.subscribe((change) => {
      queue = queue
        .then(async () => {
          if (raw.writableEnded) return;
          const step = await onChange(change);
          if (step === 'end') return end();
          for (const { event, data } of step) write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
        })
        .catch((error: unknown) => {
          request.log.error({ err: error }, 'event stream failed');
          end();
        });
    }, only);
    const heartbeat = setInterval(() => write(': keep-alive\n\n'), this.limits.heartbeatMs);
    this.streams.add(end);
    if (only) {
      // A rider has one app open at a time; a client that opens stream after stream cannot pile them up.
      const open = [...(this.ridersStreams.get(only.rider) ?? []), end];
      this.ridersStreams.set(only.rider, open);
      if (open.length > STREAMS_PER_RIDER) open[0]();
    }
    raw.on('close', end);
    write(': connected\n\n');
  }

  /** Open streams never end by themselves, so the server ends them before it waits for its requests. */
  endAll(): void {
    for (const end of [...this.streams]) end();
  }
}
