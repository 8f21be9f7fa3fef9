/**
 * The API plugin, registered under /api/Android: the JSON body parser, the body
 * and token checks every method shares, the mapping of every failure onto the
 * reply envelope, and the methods by concern.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUtf8 } from 'node:buffer';
import { timingSafeEqual } from 'node:crypto';
import account from './account.js';
import deliveries from './deliveries.js';
import lists from './lists.js';
import { failed, Refusal } from '../reply.js';
import runsheet from './runsheet.js';
import { schemaFailureMessage } from './schema.js';
import { SMALL_BODY_LIMIT } from './method.js';
import type { FairSlots } from '../fairSlots.js';
import { BUSY_MESSAGE } from '../plugins/signInGuard.js';

export interface ApiOptions {
  apiToken: string;
  /** The slots under which large bodies are read, and how long one waits for its share. */
  largeBodies: FairSlots;
  largeBodyWaitMs: number;
}

/** Replies hold data, never a page: no sniffing, no framing, nothing to run. */
const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

function tokenChecker(apiToken: string): (given: unknown) => boolean {
  const expected = Buffer.from(apiToken, 'utf8');
  return (given) => {
    if (typeof given !== 'string') return false;
    const b = Buffer.from(given, 'utf8');
    // timingSafeEqual needs equal lengths; compare anyway so a wrong length costs the same.
    if (b.length !== expected.length) {
      timingSafeEqual(expected, expected);
      return false;
    }
    return timingSafeEqual(b, expected);
  };
}

/** In a text read code point by code point, only half of a pair is a surrogate. */
const LONE_SURROGATE = /\p{Cs}/u;

const methodName = (url: string) => (url.split('?')[0] ?? '').split('/').pop() ?? '';

const unknownMethod = (req: FastifyRequest, reply: FastifyReply) => reply.code(404).headers(API_HEADERS).send(failed(`Unknown method "${methodName(req.url)}".`));

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MB` : `${bytes / 1024} KB`;
}

function clientErrorMessage(err: FastifyError, req: FastifyRequest): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request is too large (at most ${sizeText(req.routeOptions.bodyLimit)}).`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request must be sent as JSON (Content-Type: application/json).';
    case 'TAVREL_BAD_JSON':
      return 'The request body is not valid JSON.';
    case 'TAVREL_BAD_UTF8':
      return 'The request body is not valid UTF-8.';
    case 'TAVREL_NOT_OBJECT':
      return 'The request body must be a JSON object.';
    case 'TAVREL_BAD_TOKEN':
      return 'Invalid token.';
    case 'TAVREL_TOKEN_LATE':
      return `The token must come within the first ${sizeText(SMALL_BODY_LIMIT)} of the request.`;
    case 'TAVREL_NESTED':
      return 'The request may hold only the fields of the method, each a text, a number, true, false or null.';
    default:
      return 'The request could not be read.';
  }
}

export default async function api(app: FastifyInstance, opts: ApiOptions): Promise<void> {
  const tokenOk = tokenChecker(opts.apiToken);

  // Reports bad JSON without echoing any of the body.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, raw, done) => {
    const bytes = raw as Buffer;
    if (bytes.length === 0) return done(null, undefined);
    // Decoding would put U+FFFD in place of what was sent.
    if (!isUtf8(bytes)) return done(Object.assign(new Error('bad UTF-8'), { statusCode: 400, code: 'TAVREL_BAD_UTF8' }), undefined);
    try {
      done(null, JSON.parse(bytes.toString('utf8')));
    } catch {
      done(Object.assign(new Error('bad JSON'), { statusCode: 400, code: 'TAVREL_BAD_JSON' }), undefined);
    }
  });

  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(API_HEADERS);
    // Answered before any of its body is read.
    if (req.is404) return void unknownMethod(req, reply);
    done();
  });

  // Before the schema: a body that is no object, or holds a wrong token, is refused
  // as such whatever its fields.
  app.addHook('preValidation', (req, reply, done) => {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      reply.send(failed('The request body must be a JSON object.'));
    } else if (!tokenOk((body as Record<string, unknown>)[req.routeOptions.config.tokenKey ?? 'Token'])) {
      reply.send(failed('Invalid token.'));
    } else {
      // SQLite and scrypt would store a lone surrogate as U+FFFD: the text would no longer be the one sent.
      const broken = Object.keys(req.routeOptions.config.fields ?? {}).find((k) => {
        const v = (body as Record<string, unknown>)[k];
        // A longer text is a photo or signature, whose Base64 form is checked on its own.
        return typeof v === 'string' && v.length <= SMALL_BODY_LIMIT && LONE_SURROGATE.test(v);
      });
      if (broken !== undefined) reply.send(failed(`"${broken}" is not well-formed text: it holds half of a character pair.`));
    }
    done();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(failed(err.message));
    // No refusal: a record answered so stays in the app's outbox, and is sent again.
    if (err.code === 'TAVREL_BUSY') return reply.code(503).header('retry-after', '10').send(failed(BUSY_MESSAGE));
    if (err.validation) return reply.code(200).send(failed(schemaFailureMessage(err.validation, req.routeOptions.config.fields ?? {})));
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(200).send(failed(clientErrorMessage(err, req)));
    req.log.error({ code: err.code, message: err.message, stack: err.stack }, 'request failed');
    return reply.code(500).send(failed('The server could not handle the request.'));
  });

  // Under this prefix, so that the hook above sees the unknown methods too.
  app.setNotFoundHandler(unknownMethod);

  await app.register(account);
  await app.register(runsheet);
  await app.register(lists);
  await app.register(deliveries, { tokenOk, largeBodies: opts.largeBodies, waitMs: opts.largeBodyWaitMs });
}
