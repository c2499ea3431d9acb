import fs from 'node:fs/promises';
import negotiate from '@fastify/accept-negotiator';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The build's compressed copies that @fastify/static sends, in its order of preference. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

type Headers = Record<string, string>;

interface Held {
  body: Buffer;
  /** As @fastify/send words them for the file's size and time. */
  etag: string;
  lastModified: string;
}

/** A file of the build, with the encodings of the compressed copies found beside it. */
export interface HeldFile {
  path: string;
  contentType: string;
  encodings: string[];
}

/** @fastify/static's Content-Type for a file, from its name. */
function contentTypeOf(file: string): string {
  const type = send.mime.getType(file) ?? 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

export function heldFile(path: string, exists: (file: string) => boolean): HeldFile {
  return {
    path,
    contentType: contentTypeOf(path),
    encodings: ENCODINGS.filter(([, ending]) => exists(path + ending)).map(([name]) => name),
  };
}

/** @fastify/send's list of entity tags: split at commas and spaces. */
const tags = (header: string) => header.split(/[ ,]+/).filter(Boolean);

/** Whether the browser's copy still holds, by @fastify/send's rules for If-None-Match and If-Modified-Since. */
function notModified(request: FastifyRequest, held: Held): boolean {
  const h = request.headers;
  if (h['cache-control']?.includes('no-cache')) return false;
  const ifNoneMatch = h['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch === '*' || tags(ifNoneMatch).some((tag) => tag === held.etag || `W/${tag}` === held.etag);
  }
  const since = h['if-modified-since'];
  return since !== undefined && Date.parse(held.lastModified) <= Date.parse(since);
}

/**
 * Files whose names carry their content hash, and their compressed copies, kept in memory once asked
 * for: they never change while the server runs, and reading one from disk takes a thread-pool trip
 * per 64 kB, each waiting behind whatever else the pool and the event loop have to do. At most
 * `maxBytes` are kept, first asked first kept; past that a file is read from disk as before, and so is
 * any request that asks for part of a file or sets a precondition (`disk`), whose rules stay
 * @fastify/send's own. A file that is gone is left to the disk's answer too.
 */
export class HeldFiles {
  private readonly held = new Map<string, Promise<Held | null>>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  async serve(
    request: FastifyRequest,
    reply: FastifyReply,
    file: HeldFile,
    setHeaders: (res: { setHeader(name: string, value: string): unknown }, filePath: string) => void,
    disk: () => FastifyReply,
  ): Promise<FastifyReply> {
    const h = request.headers;
    if (h.range !== undefined || h['if-match'] !== undefined || h['if-unmodified-since'] !== undefined) return disk();
    const accepted = h['accept-encoding'];
    // As @fastify/static reads the header: "*" stands for gzip.
    const encoding = accepted === undefined ? null : negotiate(accepted.toLowerCase().replace(/\*/g, 'gzip'), file.encodings);
    const variant = encoding ? file.path + ENCODINGS.find(([name]) => name === encoding)![1] : file.path;
    const held = await this.read(variant);
    if (!held) return disk();

    setHeaders(reply.raw, variant);
    const headers: Headers = { 'accept-ranges': 'bytes', 'last-modified': held.lastModified, etag: held.etag };
    if (notModified(request, held)) {
      // @fastify/send leaves out the body's own headers on a 304, and @fastify/static puts the encoding's back.
      if (encoding) Object.assign(headers, { 'content-type': file.contentType, 'content-encoding': encoding });
      return reply.code(304).headers(headers).send();
    }
    headers['content-type'] = file.contentType;
    headers['content-length'] = String(held.body.length);
    if (encoding) headers['content-encoding'] = encoding;
    return reply
      .code(200)
      .headers(headers)
      .send(request.method === 'HEAD' ? undefined : held.body);
  }

  private read(variant: string): Promise<Held | null> {
    let held = this.held.get(variant);
    if (!held) {
      held = this.load(variant);
      this.held.set(variant, held);
      // Only a file that was kept stays asked for; the others are asked for again (it may be there later).
      void held.then((kept) => {
        if (!kept) this.held.delete(variant);
      });
    }
    return held;
  }

  private async load(variant: string): Promise<Held | null> {
    let handle;
    let taken = 0;
    try {
      handle = await fs.open(variant, 'r');
      const stat = await handle.stat();
      if (!stat.isFile() || this.bytes + stat.size > this.maxBytes) return null;
      taken = stat.size;
      this.bytes += taken;
      const body = await handle.readFile();
      // Changed while read: not a build's file, so not kept.
      if (body.length !== stat.size) throw new Error('changed while read');
      return {
        body,
        etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
        lastModified: stat.mtime.toUTCString(),
      };
    } catch {
      this.bytes -= taken;
      return null;
    } finally {
      await handle?.close();
    }
  }
}
