// Every failure reply is { message } with a text a player can read and a fitting status.
import type { FastifyError, FastifyInstance } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Your session has ended. Please log in again.') =>
  new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: unknown;
}

const messageOf = (schema: unknown): string | undefined =>
  typeof schema === 'object' &&
  schema !== null &&
  'errorMessage' in schema &&
  typeof schema.errorMessage === 'string'
    ? schema.errorMessage
    : undefined;

/**
 * Schemas carry an `errorMessage` per field; the first failing field with one decides the reply.
 * A union reports its branches before itself, so the search looks at every error, not the first.
 */
function validationMessage(errors: readonly AjvError[], part: string | undefined): string {
  for (const error of errors) {
    if (error.keyword === 'required') {
      const missing = String(error.params.missingProperty);
      const properties =
        typeof error.parentSchema === 'object' &&
        error.parentSchema !== null &&
        'properties' in error.parentSchema
          ? (error.parentSchema.properties as Record<string, unknown>)
          : {};
      const message = messageOf(properties[missing]);
      if (message !== undefined) return message;
      return `The request is missing "${missing}".`;
    }
    const message = messageOf(error.parentSchema);
    if (message !== undefined) return message;
  }
  const first = errors[0];
  if (first !== undefined && first.instancePath === '' && part === 'body') {
    return 'The request needs a JSON object as its body.';
  }
  const field = first?.instancePath.replace(/^\//, '') ?? '';
  return field === '' ? 'The request is not valid.' : `The value of "${field}" is not valid.`;
}

const fastifyMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; it should be a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Please send the request as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
};

const routerMessages: Record<string, string> = {
  FST_ERR_BAD_URL: 'The address of the request is not valid.',
  FST_ERR_MAX_PARAM_LENGTH: 'The address of the request is too long.',
};

/** The player's text for an error the router raises before a route is found. */
export function frameworkErrorMessage(error: FastifyError): string {
  return routerMessages[error.code] ?? 'The request could not be handled.';
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ message: validationMessage(error.validation, error.validationContext) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = fastifyMessages[error.code] ?? 'The request could not be handled.';
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on the server. Please try again later.' });
  });
}

/** Deeper than any body the app sends; a walk past it is refused, not followed. */
export const maxNesting = 32;

class TooDeep extends Error {}

/** Walked with a stack of its own: a deeply nested body must not use up the call stack. */
function holdsNul(root: unknown): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value: root, depth: 0 }];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const { value, depth } = next;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true;
    } else if (typeof value === 'object' && value !== null) {
      if (depth >= maxNesting) throw new TooDeep();
      for (const child of Object.values(value)) stack.push({ value: child, depth: depth + 1 });
    }
  }
  return false;
}

/**
 * PostgreSQL cannot store NUL in a text and fails the whole statement (a 500), and no player types
 * one: refuse it in any path parameter or body field before a route sees it, on either database.
 * A body nested deeper than any the app sends is refused here too, before validation walks it.
 */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    let nul: boolean;
    try {
      nul = holdsNul(request.params) || holdsNul(request.body);
    } catch (error) {
      if (error instanceof TooDeep) throw new HttpError(400, 'The request body is nested too deeply.');
      throw error;
    }
    if (nul) throw new HttpError(400, 'Texts cannot contain the character NUL.');
  });
}
