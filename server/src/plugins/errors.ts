/*
 * Turns what a request throws into a JSON answer with a message and, for failed validation,
 * messages per field. The error handler tells apart HttpError, schema failures, other 4xx errors
 * and the rest. Schema failures go through schemaErrors, which first settles each anyOf or oneOf
 * by summing up its branches or keeping one, then words what is left. Fields are named by dotted
 * paths, or by the request part when the error is about the whole part.
 */
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, invalid, label, type FieldErrors } from '../domain/errors.js';
import { MAX_ID, RECORD_ID } from '../domain/records.js';

type SchemaError = FastifySchemaValidationError;

function fieldOf(error: SchemaError, part: string): string {
  // In a JSON Pointer ~1 must be undone before ~0, or "~01" would end as "/" instead of "~1". A
  // path of /stops/0/lat becomes stops.0.lat.
  const path = error.instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  // The validator reports a missing or extra property at the object around it, so the name is
  // added to make the field point at the property itself.
  if (error.keyword === 'required') path.push(String(error.params.missingProperty));
  if (error.keyword === 'additionalProperties') path.push(String(error.params.additionalProperty));
  return path.length > 0 ? path.join('.') : part;
}

const typeNames: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'a string',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

/** "a, b or c" */
function either(words: string[]): string {
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} or ${words[words.length - 1]}`;
}

function typeOf(error: SchemaError): string {
  // Several types may come as a list or as one string: "string,null" becomes "a string or null".
  const types = Array.isArray(error.params.type) ? error.params.type : String(error.params.type).split(',');
  return either(types.map((t: string) => typeNames[t] ?? `a ${t}`));
}

function messageOf(error: SchemaError, field: string, part: string): string {
  const name = label(field);
  const p = error.params;
  if (field === part) {
    return part === 'body' ? 'The request body must be a JSON object.' : `The ${part} is invalid.`;
  }
  switch (error.keyword) {
    case 'required':
      return `The ${name} field is required.`;
    case 'type':
      return `The ${name} must be ${typeOf(error)}.`;
    case 'const':
      return `The ${name} must be ${String(p.allowedValue)}.`;
    case 'enum':
      return `The ${name} must be ${either((p.allowedValues as unknown[]).map(String))}.`;
    case 'format':
      return p.format === RECORD_ID
        ? `The ${name} must be a whole number from 1 to ${MAX_ID}.`
        : `The ${name} is not a valid ${String(p.format)}.`;
    // An empty string that fails a minimum of 1 is told as a field left out.
    case 'minLength':
      return p.limit === 1 ? `The ${name} field is required.` : `The ${name} must be at least ${String(p.limit)} characters.`;
    case 'maxLength':
      return `The ${name} may not be greater than ${String(p.limit)} characters.`;
    case 'minimum':
      return `The ${name} must be at least ${String(p.limit)}.`;
    case 'maximum':
      return `The ${name} may not be greater than ${String(p.limit)}.`;
    case 'minItems':
      return `The ${name} must have at least ${String(p.limit)} item${p.limit === 1 ? '' : 's'}.`;
    case 'maxItems':
      return `The ${name} may not have more than ${String(p.limit)} items.`;
    case 'pattern':
      return `The ${name} format is invalid.`;
    case 'additionalProperties':
      return `The ${name} field is not allowed.`;
    default:
      return `The ${name} is invalid.`;
  }
}

/**
 * One sentence for a union whose every branch failed on the value itself (a wrong type, another
 * literal, missing alternatives); null when one branch fits the value better than the others.
 */
function alternatives(branches: SchemaError[][], union: SchemaError, part: string): { field: string; message: string } | null {
  const field = fieldOf(union, part);
  const all = (test: (e: SchemaError) => boolean) =>
    branches.every((list) => list.every((e) => e.instancePath === union.instancePath && test(e)));
  // Literals are named only if every branch has one: consts a and b give "a or b". Otherwise each
  // branch is named by its type, and the Set drops repeats, so two object branches give "an
  // object" once.
  if (field !== part && all((e) => ['type', 'const', 'enum'].includes(e.keyword))) {
    const allowed = branches.map((list) => list.find((e) => e.keyword === 'const')?.params.allowedValue);
    const words = allowed.every((v) => v !== undefined)
      ? allowed.map(String)
      : branches.map((list) => {
          const t = list.find((e) => e.keyword === 'type');
          return t ? typeOf(t) : 'another value';
        });
    return { field, message: `The ${label(field)} must be ${either([...new Set(words)])}.` };
  }
  // Each branch lacks just one property: with phone missing in one and email in the other, one
  // sentence names both, filed under the first.
  if (all((e) => e.keyword === 'required') && branches.every((list) => list.length === 1)) {
    const missing = branches.map((list) => fieldOf(list[0], part));
    return { field: missing[0], message: `The ${missing.map(label).join(' or the ')} is required.` };
  }
  return null;
}

/**
 * Schema failures become 422 {message, errors: {field: [message]}}, like every other validation failure.
 * A union reports every branch that failed; only the branch the value was meant for is told: the one
 * whose shape (types, required and allowed fields) the value has.
 */
export function schemaErrors(errors: SchemaError[], part: string): FieldErrors {
  const kept = new Set(errors);
  const summaries = new Map<SchemaError, { field: string; message: string }>();
  // Shorter schema paths come first, so an outer union is settled before one inside its branches,
  // which may be dropped with them.
  const unions = errors
    .filter((e) => e.keyword === 'anyOf' || e.keyword === 'oneOf')
    .sort((a, b) => a.schemaPath.length - b.schemaPath.length);
  for (const union of unions) {
    // Inside a branch that was already left out.
    if (!kept.has(union)) continue;
    kept.delete(union);
    const prefix = `${union.schemaPath}/`;
    const byBranch = new Map<string, SchemaError[]>();
    for (const e of kept) {
      if (!e.schemaPath.startsWith(prefix)) continue;
      // With the prefix #/properties/to/anyOf/, an error at #/properties/to/anyOf/1/required
      // belongs to branch 1.
      const branch = e.schemaPath.slice(prefix.length).split('/')[0];
      byBranch.set(branch, [...(byBranch.get(branch) ?? []), e]);
    }
    const branches = [...byBranch.values()];
    // There may be no branch errors at all, as when a value fits two branches of a oneOf; only a
    // general message is possible then.
    const summary =
      branches.length === 0
        ? { field: fieldOf(union, part), message: `The ${label(fieldOf(union, part))} is invalid.` }
        : alternatives(branches, union, part);
    if (summary) {
      for (const list of branches) for (const e of list) kept.delete(e);
      summaries.set(union, summary);
      continue;
    }
    // Counts errors on the value's own shape; those deeper inside it do not count against a
    // branch.
    const misfit = (list: SchemaError[]) =>
      list.filter((e) => e.instancePath === union.instancePath && ['type', 'required', 'additionalProperties', 'const'].includes(e.keyword))
        .length;
    // Fewest shape errors wins, then fewest errors in all, then the earlier branch: two errors
    // deeper in the value (0) beat one wrong type (1). An empty list, on which this reduce would
    // throw, got its summary above.
    const best = branches.reduce((a, b) => (misfit(b) < misfit(a) || (misfit(b) === misfit(a) && b.length < a.length) ? b : a));
    for (const list of branches) if (list !== best) for (const e of list) kept.delete(e);
  }
  // Going over the original list keeps the validator's order. A summary takes its union's place
  // and is looked up first, because the union itself is no longer in kept.
  const told = errors.flatMap((error) => {
    const summary = summaries.get(error);
    if (summary) return [summary];
    if (!kept.has(error)) return [];
    const field = fieldOf(error, part);
    return [{ field, message: messageOf(error, field, part) }];
  });
  // A map, not an object: a field may be called "constructor" or "__proto__".
  const byField = new Map<string, string[]>();
  for (const { field, message } of told) {
    const list = byField.get(field) ?? [];
    if (!list.includes(message)) list.push(message);
    byField.set(field, list);
  }
  // fromEntries defines each key as the object's own, even "__proto__", which a plain assignment
  // would take as the prototype.
  return Object.fromEntries(byField);
}

const clientMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be sent as application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
};

export default fp(
  async function errors(app: FastifyInstance) {
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      if (error instanceof HttpError) {
        if (error.headers) reply.headers(error.headers);
        const body = error.errors ? { message: error.message, errors: error.errors } : { message: error.message };
        return reply.code(error.statusCode).send(error.fields ? { ...body, ...error.fields } : body);
      }
      if (error.validation) {
        const refusal = invalid(schemaErrors(error.validation, error.validationContext ?? 'body'));
        return reply.code(422).send({ message: refusal.message, errors: refusal.errors });
      }
      // An error without a status counts as 500. Past this point anything outside 400 to 499 is
      // answered as 500 too, even if it carries a 503.
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const message =
          clientMessages[error.code] ??
          (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
            ? 'The request body is not valid JSON.'
            : error.message);
        return reply.code(status).send({ message });
      }
      // Internals stay in the log, never in the answer.
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Something went wrong on our side.' });
    });
  },
  { name: 'errors' },
);
