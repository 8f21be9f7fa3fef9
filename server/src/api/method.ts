/** One API method: its route, body schema, size limit and token key. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Serialized, type ReplyMap } from '../reply.js';
import { bodySchema, type Fields } from './schema.js';

/** The methods of the API. */
export type MethodName = 'Login' | 'ChangePassword' | 'GetRunsheetPacket' | 'GetPktStatus' | 'GetRCrelation' | 'GetRCRemarks' | 'UpdatePacketStatus';

/** What a small method may be sent: a token and a few short texts. */
export const SMALL_BODY_LIMIT = 8 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body member holding the API token. */
    tokenKey?: 'Token' | 'token';
    fields?: Fields;
  }
}

export interface MethodSpec {
  fields: Fields;
  tokenKey?: 'Token' | 'token';
  bodyLimit?: number;
}

/**
 * Adds the method `name` under the API prefix. By the time `handler` runs the body
 * is an object holding the right token and every field with its type.
 */
export function addMethod<B>(
  app: FastifyInstance,
  name: MethodName,
  spec: MethodSpec,
  handler: (body: B, req: FastifyRequest) => Promise<ReplyMap | Serialized> | ReplyMap | Serialized,
): void {
  app.post(
    `/${name}`,
    {
      schema: { body: bodySchema(spec.fields) },
      bodyLimit: spec.bodyLimit ?? SMALL_BODY_LIMIT,
      config: { tokenKey: spec.tokenKey ?? 'Token', fields: spec.fields },
    },
    async (req, reply) => {
      const result = await handler(req.body as B, req);
      return result instanceof Serialized ? reply.type('application/json; charset=utf-8').send(result.json) : result;
    },
  );
}
