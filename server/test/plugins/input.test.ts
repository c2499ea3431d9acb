import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DEPTH, nesting } from '../../src/plugins/input.js';
import { call, count, dialects, makeRider, operator, startApp, type Harness, type TestRider } from '../helpers/harness.js';

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
  format?: string;
}

interface DocumentedRoute {
  method: 'GET' | 'POST' | 'PUT';
  /** With "1" for every path parameter. */
  url: string;
  path: string;
  body: Schema | null;
}

/** Every route of the OpenAPI document, so that a route added later is covered as well. */
async function documentedRoutes(h: Harness): Promise<DocumentedRoute[]> {
  const doc = (await call(h.app, { method: 'GET', url: '/docs/json' })).data;
  type Operation = {
    requestBody?: { content: Record<string, { schema: Schema }> };
    responses?: Record<string, { content?: Record<string, unknown> }>;
  };
  return (
    Object.entries(doc.paths as Record<string, Record<string, Operation>>)
      // Event streams take no input but the token, stay open, and are tested over a real connection.
      .flatMap(([path, methods]) =>
        Object.entries(methods)
          .filter(([, operation]) => !operation.responses?.['200']?.content?.['text/event-stream'])
          .map(([method, operation]) => ({
            method: method.toUpperCase() as DocumentedRoute['method'],
            url: path.replace(/\{[^}]+\}/g, '1'),
            path,
            body: operation.requestBody?.content['application/json']?.schema ?? null,
          })),
      )
  );
}

/** The body's fields of one type, with their paths (array items as item 0), through unions too. */
function fields(schema: Schema, want: (s: Schema) => boolean, path = ''): string[] {
  const found: string[] = [];
  if (path && want(schema)) found.push(path);
  for (const branch of schema.anyOf ?? []) found.push(...fields(branch, want, path));
  for (const [name, inner] of Object.entries(schema.properties ?? {})) found.push(...fields(inner, want, path ? `${path}.${name}` : name));
  if (schema.items) found.push(...fields(schema.items, want, `${path}.0`));
  return [...new Set(found)];
}

const isText = (s: Schema) => s.type === 'string' || (Array.isArray(s.type) && s.type.includes('string'));

/** A body holding `value` at a dotted path ("items.0.menuitem_id"). */
function bodyWith(path: string, value: unknown): Record<string, unknown> {
  const parts = path.split('.');
  let inner: unknown = value;
  for (let i = parts.length - 1; i >= 0; i--) {
    inner = /^\d+$/.test(parts[i]) ? [inner] : { [parts[i]]: inner };
  }
  return inner as Record<string, unknown>;
}

describe.each(dialects)('request input on %s', (dialect) => {
  let h: Harness;
  let rider: TestRider;
  let routes: DocumentedRoute[];
  beforeAll(async () => {
    h = await startApp(dialect);
    rider = await makeRider(h.app);
    routes = await documentedRoutes(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  const headersFor = (url: string) => (url.startsWith('/operator/') ? operator : url.startsWith('/api/') ? rider.auth : {});
  const send = (route: Pick<DocumentedRoute, 'method' | 'url'>, payload: unknown, headers: Record<string, string> = {}) =>
    call(h.app, { method: route.method, url: route.url, payload: payload as object, headers: { ...headersFor(route.url), ...headers } });
  const withBodies = () => routes.filter((r) => r.body);
  const resetForm = (payload: string) =>
    call(h.app, {
      method: 'POST',
      url: '/password/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });

  describe('NUL characters', () => {
    it('are refused with 422 in every text field of every body, before anything is stored', async () => {
      const cases = withBodies().flatMap((route) => fields(route.body!, isText).map((field) => ({ route, field })));
      expect(cases.length).toBeGreaterThan(15);
      const before = await Promise.all([count(h.app, 'users'), count(h.app, 'support_messages'), count(h.app, 'orders')]);
      for (const { route, field } of cases) {
        const res = await send(route, bodyWith(field, 'before\u0000after'));
        expect(res.statusCode, `${route.method} ${route.path} ${field}: ${res.body}`).toBe(422);
        expect(res.data.errors[field], `${route.method} ${route.path}`).toEqual([
          expect.stringMatching(/^The .+ may not contain a NUL character\.$/),
        ]);
      }
      expect(await Promise.all([count(h.app, 'users'), count(h.app, 'support_messages'), count(h.app, 'orders')])).toEqual(before);
    });

    it.each([
      [
        'a sign-in',
        'POST',
        '/api/login',
        { email: 'rider@example.com\u0000', password: 'x', role: 'delivery' },
        'email',
        'The email may not contain a NUL character.',
      ],
      [
        'a field name',
        'POST',
        '/api/support',
        { 'na\u0000me': 'x', email: 'a@b.cd', message: 'm' },
        'body',
        'The request body may not contain a NUL character.',
      ],
      ['a query', 'GET', '/operator/support-messages?limit=1%00', undefined, 'limit', 'The limit may not contain a NUL character.'],
      ['a path', 'PUT', '/operator/settings/currency%00', { value: '$' }, 'key', 'The key may not contain a NUL character.'],
      ['a reset link', 'GET', '/password/reset?token=abc%00', undefined, 'token', 'The token may not contain a NUL character.'],
    ])('are refused in %s too', async (_case, method, url, payload, field, message) => {
      const res = await send({ method: method as 'GET', url }, payload);
      expect(res.statusCode).toBe(422);
      expect(res.data.errors).toEqual({ [field]: [message] });
    });

    it("are refused in the reset page's form", async () => {
      const res = await resetForm('token=abc&password=new%00password');
      expect(res.statusCode).toBe(422);
      expect(res.data.errors).toEqual({ password: ['The password may not contain a NUL character.'] });
    });
  });

  it('answers a set of malformed requests to every route without one failure of its own', async () => {
    const bodies = [
      '['.repeat(10_000) + ']'.repeat(10_000),
      '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000),
      '{',
      '{"a":1,}',
      'null',
      '[]',
      '1e999',
      '"text"',
      '{"email":"\\ud800","name":"\\udfff","message":"\\u0000"}',
      `{"id":${'9'.repeat(400)}}`,
      '{"rider_id":-1,"store_id":1.5,"items":[null]}',
      '{"__proto__":{"x":1}}',
      '{"constructor":{"prototype":{"x":1}}}',
      `{"name":"${'x'.repeat(60_000)}"}`,
    ];
    const queries = [
      '?cursor=2147483648',
      '?cursor=999999999999999',
      '?limit=0',
      '?limit=abc',
      '?limit=1&limit=2',
      '?status[]=x',
      '?%zz=1',
    ];
    let sent = 0;
    const failures: string[] = [];
    for (const route of routes) {
      for (const payload of route.body ? bodies : [undefined]) {
        for (const query of ['', ...queries]) {
          const url = `${route.url}${route.url.includes('?') ? query.replace('?', '&') : query}`;
          const res = await call(h.app, {
            method: route.method,
            url,
            payload,
            headers: { ...headersFor(route.url), 'content-type': 'application/json' },
          });
          sent += 1;
          if (res.statusCode >= 500) failures.push(`${route.method} ${url} ${String(payload).slice(0, 40)}: ${res.statusCode}`);
        }
      }
    }
    console.log(`${dialect}: ${sent} malformed requests to ${routes.length} routes, ${failures.length} answered 5xx`);
    expect(failures).toEqual([]);
  });

  describe('deeply nested bodies', () => {
    const deep = (n: number, open: string, close: string, inner = '1') => `${open.repeat(n)}${inner}${close.repeat(n)}`;

    it('are refused with 422 by every route that takes a body, at any depth past the limit, and nothing is stored', async () => {
      const before = await Promise.all([count(h.app, 'users'), count(h.app, 'support_messages'), count(h.app, 'orders')]);
      for (const route of withBodies()) {
        for (const payload of [deep(10_000, '[', ']', ''), deep(8_000, '{"a":', '}'), `{"message":${deep(MAX_DEPTH, '[', ']')}}`]) {
          const res = await call(h.app, {
            method: route.method,
            url: route.url,
            payload,
            headers: { ...headersFor(route.url), 'content-type': 'application/json' },
          });
          expect(res.statusCode, `${route.method} ${route.path} ${payload.length}: ${res.body}`).toBe(422);
          expect(res.data.errors).toEqual({ body: [`The request body may not nest lists and objects more than ${MAX_DEPTH} deep.`] });
        }
      }
      expect(await Promise.all([count(h.app, 'users'), count(h.app, 'support_messages'), count(h.app, 'orders')])).toEqual(before);
    });

    it('up to the limit are read and refused by the schema as any other wrong value', async () => {
      const res = await call(h.app, {
        method: 'POST',
        url: '/api/support',
        headers: { 'content-type': 'application/json' },
        payload: `{"name":"a","email":"a@b.cd","message":${deep(MAX_DEPTH - 1, '[', ']')}}`,
      });
      expect(res.statusCode).toBe(422);
      expect(res.data.errors).toEqual({ message: ['The message must be a string.'] });
    });
  });

  describe('record ids', () => {
    const tooLarge = ['2147483648', '99999999999', '999999999999999', '0'];

    it("in any path are checked against the column's range: 422, never a failure of the database", async () => {
      const withId = routes.filter((r) => r.path.includes('{id}'));
      expect(withId.length).toBeGreaterThan(3);
      for (const route of withId) {
        for (const id of tooLarge) {
          const res = await send({ method: route.method, url: route.path.replace('{id}', id) }, route.method === 'GET' ? undefined : {});
          expect(res.statusCode, `${route.method} ${route.path} with ${id}`).toBe(422);
          expect(res.data.errors.id).toEqual(['The id must be a whole number from 1 to 2147483647.']);
        }
        // The largest id is simply not there.
        const largest = await send(
          { method: route.method, url: route.path.replace('{id}', '2147483647') },
          route.path.endsWith('/allot')
            ? { rider_id: rider.id }
            : route.path.includes('update-delivery-status')
              ? { delivery_status: 'started' }
              : undefined,
        );
        expect(largest.statusCode, `${route.method} ${route.path} with the largest id`).toBe(404);
      }
    });

    it("in the order list's cursor are checked against the column's range", async () => {
      for (const id of tooLarge) {
        const res = await send({ method: 'GET', url: `/operator/orders?cursor=${id}` }, undefined);
        expect(res.statusCode, id).toBe(422);
        expect(res.data.errors).toEqual({ cursor: ['The cursor must be a whole number from 1 to 2147483647.'] });
      }
      expect((await send({ method: 'GET', url: '/operator/orders?cursor=2147483647' }, undefined)).statusCode).toBe(200);
    });

    it("in any body are checked against the column's range", async () => {
      const cases = withBodies().flatMap((route) =>
        fields(route.body!, (s) => s.type === 'integer')
          .filter((f) => /(^|_)id$/.test(f))
          .map((field) => ({ route, field })),
      );
      expect(cases.map((c) => c.field)).toEqual(
        expect.arrayContaining(['rider_id', 'store_id', 'customer_id', 'payment_method_id', 'items.0.menuitem_id']),
      );
      for (const { route, field } of cases) {
        const res = await send(route, bodyWith(field, 2_147_483_648));
        expect(res.statusCode, `${route.method} ${route.path} ${field}`).toBe(422);
        expect(res.data.errors[field]).toEqual([expect.stringMatching(/may not be greater than 2147483647\.$/)]);
      }
    });
  });

  describe('field names that every object has', () => {
    const names = [
      'constructor',
      '__proto__',
      'toString',
      'valueOf',
      'hasOwnProperty',
      'isPrototypeOf',
      'propertyIsEnumerable',
      '__defineGetter__',
      'toLocaleString',
    ];
    const internals = /is not a function|Cannot read|undefined|TypeError|at .+\.(ts|js)/;

    it('never cause a failure or internals in an answer, in JSON bodies at any depth and in queries', async () => {
      for (const route of routes) {
        for (const name of names) {
          const bodies = route.body
            ? [`{"${name}":1}`, `{"${name}":{"prototype":1}}`, `{"items":[{"${name}":1}]}`, `{"${name}":"x","${name}x":"y"}`]
            : [undefined];
          for (const payload of bodies) {
            const url = `${route.url}${route.url.includes('?') ? '&' : '?'}${name}=1`;
            const res = await call(h.app, {
              method: route.method,
              url,
              payload,
              headers: { ...headersFor(route.url), 'content-type': 'application/json' },
            });
            expect(res.statusCode, `${route.method} ${url} ${payload}: ${res.body}`).toBeLessThan(500);
            expect(res.body, `${route.method} ${url} ${payload}`).not.toMatch(internals);
          }
        }
      }
    });

    it('are named in the refusal like any other field', async () => {
      const res = await send({ method: 'POST', url: '/operator/orders' }, JSON.parse('{"constructor":1,"toString":2}'));
      expect(res.statusCode).toBe(422);
      expect(res.data.errors).toEqual({
        constructor: ['The constructor field is not allowed.'],
        toString: ['The toString field is not allowed.'],
      });
    });

    it("never cause a failure in the reset page's form", async () => {
      for (const name of names) {
        const res = await resetForm(`${name}=1&token=abc&password=secret-pass`);
        expect(res.statusCode, name).toBeLessThan(500);
        expect(res.body).not.toMatch(internals);
      }
    });
  });

  describe('form bodies', () => {
    it('are refused with 415 by every route that takes a body, before anything is stored', async () => {
      const before = await Promise.all([count(h.app, 'users'), count(h.app, 'support_messages'), count(h.app, 'password_resets')]);
      for (const route of withBodies()) {
        const res = await send(route, 'name=a&email=rider%40example.com&password=x&message=hello&mobile_number=%2B15555550100', {
          'content-type': 'application/x-www-form-urlencoded',
        });
        expect(res.statusCode, `${route.method} ${route.path}`).toBe(415);
        expect(res.data.message).toBe('The request body must be sent as application/json.');
      }
      expect(await Promise.all([count(h.app, 'users'), count(h.app, 'support_messages'), count(h.app, 'password_resets')])).toEqual(before);
    });

    it('are still read by the reset page', async () => {
      const res = await resetForm('token=unknown&password=secret-pass');
      expect(res.statusCode).toBe(410);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    });
  });
});

describe('the nesting of a JSON text', () => {
  it.each([
    ['a flat value', '"x"', 0],
    ['an object of lists', '{"a":[1,[2]],"b":{}}', 3],
    ['brackets inside texts', '{"a":"[[[{{{","b":"\\"[["}', 1],
    ['an escaped backslash before a closing quote', '["\\\\",[[]]]', 3],
  ])('counts %s', (_case, text, depth) => {
    expect(nesting(text)).toBe(depth);
  });
});

// A small limit, so that an oversized body is quick to make.
describe.each(dialects)('the request body on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect, { bodyLimit: 2048 });
  });
  afterAll(async () => {
    await h?.close();
  });

  const support = (payload: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
    call(h.app, { method: 'POST', url: '/api/support', payload, headers });

  it.each([
    ['broken JSON', '{"name": "a", ', {}, 400, 'The request body is not valid JSON.'],
    [
      'a prototype trick',
      '{"name":"a","email":"a@b.cd","message":"m","__proto__":{"admin":true}}',
      {},
      400,
      'The request body may not hold a field named "__proto__" or "constructor".',
    ],
    [
      'a constructor trick',
      '{"name":"a","constructor":{"prototype":{"admin":true}}}',
      {},
      400,
      'The request body may not hold a field named "__proto__" or "constructor".',
    ],
    ['an array', '[1, 2]', {}, 422, 'The request body must be a JSON object.'],
    ['an empty body', '', {}, 422, 'The request body must be a JSON object.'],
    ['plain text', 'name=a', { 'content-type': 'text/plain' }, 415, 'The request body must be sent as application/json.'],
    [
      'an oversized body',
      JSON.stringify({ name: 'a', email: 'a@b.cd', message: 'x'.repeat(4000) }),
      {},
      413,
      'The request body is too large.',
    ],
    ['wrong types', JSON.stringify({ name: ['a'], email: 5, message: null }), {}, 422, 'The name must be a string.'],
  ])('answers %s with a clear 4xx and stores nothing', async (_case, payload, headers, status, message) => {
    const before = await count(h.app, 'support_messages');
    const res = await support(payload, { 'content-type': 'application/json', ...headers });
    expect(res.statusCode).toBe(status);
    expect(res.data.message).toContain(message);
    expect(await count(h.app, 'support_messages')).toBe(before);
  });
});
