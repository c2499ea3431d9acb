import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, invalid, label } from '../domain/errors.js';

/** Whether any text or key holds a NUL character; the common answer, no, without building paths. */
function anyNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (value === null || typeof value !== 'object') return false;
  for (const key in value) {
    if (key.includes('\0') || anyNul((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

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
    return done(field === ''
      ? invalid({ [part]: [`The ${parts[part]} may not contain a NUL character.`] })
      : invalid({ [field]: [`The ${label(field)} may not contain a NUL character.`] }));
  }
  done();
}

/**
 * What the server reads from a request: JSON bodies (an empty one reads as none) and nothing else,
 * so another content type gets 415; the reset page adds its own form parser. Texts never carry NUL.
 */
export default fp(async function input(app: FastifyInstance) {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) done(null, undefined);
    else json(request, body as string, (error, value) => done(error && refusedKeys(body as string) ? prototypeKeys() : error, value));
  });
  app.removeContentTypeParser('text/plain');
  app.addHook('preValidation', refuseNul);
}, { name: 'input', dependencies: ['errors'] });
