import type { Request } from './commands.js';
import type { Target } from './target.js';

/** Why a fetch failed, in words: undici puts the system's error code in the cause. */
function reason(error: Error): string {
  const code = (error.cause as { code?: string } | undefined)?.code;
  const known: Record<string, string> = {
    ECONNREFUSED: 'nothing answers there',
    ENOTFOUND: 'no such host',
    EAI_AGAIN: 'the host name cannot be looked up',
    ETIMEDOUT: 'the connection timed out',
    ECONNRESET: 'the connection was cut',
    EHOSTUNREACH: 'the host cannot be reached',
  };
  return (code && known[code]) ?? (error.cause as Error | undefined)?.message ?? error.message;
}

/** The server could not be asked at all; the message says where the address came from. */
export class Unreachable extends Error {}

export interface Answer {
  status: number;
  ok: boolean;
  body: unknown;
  text: string;
}

export async function send(to: Target, method: Request['method'], urlPath: string, body?: unknown): Promise<Answer> {
  let response: Response;
  try {
    response = await fetch(to.url + urlPath, {
      method,
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${to.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new Unreachable(
      [
        `Cannot reach the server at ${to.url}: ${reason(error as Error)}.`,
        `That address is from ${to.urlSource}.`,
        'Start the server with npm start, or point this tool at another one:',
        '  OPERATOR_URL=http://HOST:PORT OPERATOR_TOKEN=<token> npm run operator -- <command>',
      ].join('\n'),
    );
  }
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON: shown as it came */
  }
  return { status: response.status, ok: response.ok, body: parsed, text };
}
