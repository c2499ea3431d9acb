import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, invalid, label, type FieldErrors } from '../domain/errors.js';

function fieldOf(error: FastifySchemaValidationError, part: string): string {
  const path = error.instancePath.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (error.keyword === 'required') path.push(String(error.params.missingProperty));
  if (error.keyword === 'additionalProperties') path.push(String(error.params.additionalProperty));
  return path.length > 0 ? path.join('.') : part;
}

function messageOf(error: FastifySchemaValidationError, field: string, part: string): string {
  const name = label(field);
  const p = error.params as Record<string, unknown>;
  if (field === part) {
    return part === 'body' ? 'The request body must be a JSON object.' : `The ${part} is invalid.`;
  }
  switch (error.keyword) {
    case 'required': return `The ${name} field is required.`;
    case 'type': return `The ${name} must be ${p.type === 'integer' ? 'a whole number' : `a ${String(p.type)}`}.`;
    case 'minLength': return p.limit === 1 ? `The ${name} field is required.` : `The ${name} must be at least ${String(p.limit)} characters.`;
    case 'maxLength': return `The ${name} may not be greater than ${String(p.limit)} characters.`;
    case 'minimum': return `The ${name} must be at least ${String(p.limit)}.`;
    case 'maximum': return `The ${name} may not be greater than ${String(p.limit)}.`;
    case 'minItems': return `The ${name} must have at least ${String(p.limit)} item${p.limit === 1 ? '' : 's'}.`;
    case 'maxItems': return `The ${name} may not have more than ${String(p.limit)} items.`;
    case 'pattern': return `The ${name} format is invalid.`;
    case 'additionalProperties': return `The ${name} field is not allowed.`;
    default: return `The selected ${name} is invalid.`;
  }
}

/** Schema failures become 422 {message, errors: {field: [message]}}, like every other validation failure. */
export function schemaErrors(errors: FastifySchemaValidationError[], part: string): FieldErrors {
  const byField: FieldErrors = {};
  const unions = new Set<string>();
  for (const error of errors) {
    const field = fieldOf(error, part);
    if (error.keyword === 'anyOf' || error.keyword === 'oneOf') unions.add(field);
    const message = messageOf(error, field, part);
    const list = (byField[field] ??= []);
    if (!list.includes(message)) list.push(message);
  }
  // A union reports every branch that failed; one plain message says it better.
  for (const field of unions) byField[field] = [`The ${label(field)} is invalid.`];
  return byField;
}

const clientMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be sent as application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
};

export default fp(async function errors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.headers) reply.headers(error.headers);
      return reply.code(error.statusCode).send(error.errors ? { message: error.message, errors: error.errors } : { message: error.message });
    }
    if (error.validation) {
      const refusal = invalid(schemaErrors(error.validation, error.validationContext ?? 'body'));
      return reply.code(422).send({ message: refusal.message, errors: refusal.errors });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = clientMessages[error.code]
        ?? (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ? 'The request body is not valid JSON.' : error.message);
      return reply.code(status).send({ message });
    }
    // Internals stay in the log, never in the answer.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on our side.' });
  });
}, { name: 'errors' });
