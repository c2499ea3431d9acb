import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, invalid, label } from '../domain/errors.js';

/** Whether any text or key holds a NUL character; the common answer, no, without building paths. */
function anyNul(value: unknown): boolean {
  // A stack, not recursion: a body's depth is bounded by MAX_DEPTH, a query's and a path's are flat.
  const stack = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (item.includes('\0')) return true;
    } else if (item !== null && typeof item === 'object') {
      for (const key in item) {
        if (key.includes('\0')) return true;
        stack.push((item as Record<string, unknown>)[key]);
      }
    }
  }
  return false;
}

/** Deeper than any body the routes take, far shallower than what would strain a walk of the parsed value. */
export const MAX_DEPTH = 64;

/** How deep a JSON text nests its arrays and objects, counted on the text itself, before it is parsed. */
export function nesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

const tooDeep = () => invalid({ body: [`The request body may not nest lists and objects more than ${MAX_DEPTH} deep.`] });

/** Where a text holds a NUL character, which PostgreSQL cannot store in a text: a field path, or "" for a key. */
function nulIn(value: unknown): string | null {
  const stack: [unknown, string][] = [[value, '']];
  while (stack.length > 0) {
    const [item, path] = stack.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\0')) return path;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (key.includes('\0')) return '';
        stack.push([inner, path ? `${path}.${key}` : key]);
      }
    }
  }
  return null;
}

const prototypeKeys = () => new HttpError(400, 'The request body may not hold a field named "__proto__" or "constructor".');

/** JSON that parses, refused only for its `__proto__` or `constructor.prototype` keys (Fastify says "not valid JSON"). */
function refusedKeys(body: string): boolean {
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

const parts = { body: 'request body', query: 'query', params: 'path' } as const;

/** Refuses a NUL character in any text of a request, before the schemas look at it. */
function refuseNul(request: FastifyRequest, _reply: unknown, done: (error?: Error) => void): void {
  for (const part of Object.keys(parts) as (keyof typeof parts)[]) {
    if (!anyNul(request[part])) continue;
    const field = nulIn(request[part]);
    if (field === null) continue;
    return done(
      field === ''
        ? invalid({ [part]: [`The ${parts[part]} may not contain a NUL character.`] })
        : invalid({ [field]: [`The ${label(field)} may not contain a NUL character.`] }),
    );
  }
  done();
}

/**
 * What the server reads from a request: JSON bodies (an empty one reads as none) and nothing else,
 * so another content type gets 415; the reset page adds its own form parser. Texts never carry NUL,
 * and a body nested deeper than MAX_DEPTH is refused before anything walks it.
 */
export default fp(
  async function input(app: FastifyInstance) {
    const json = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '' || (typeof body === 'string' && body.trim() === '')) done(null, undefined);
      else if (nesting(body as string) > MAX_DEPTH) done(tooDeep(), undefined);
      else json(request, body as string, (error, value) => done(error && refusedKeys(body as string) ? prototypeKeys() : error, value));
    });
    app.removeContentTypeParser('text/plain');
    app.addHook('preValidation', refuseNul);
  },
  { name: 'input', dependencies: ['errors'] },
);
