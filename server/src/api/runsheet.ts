/** GetRunsheetPacket: the packets of one agent, of one kind. */
import type { FastifyInstance } from 'fastify';
import { PACKET_KINDS, type PacketKind } from '../db.js';
import { addMethod } from './method.js';
import { refuse } from '../reply.js';

/**
 * Widened to plain strings so that `has` accepts a CallType not yet checked.
 */
const CALL_TYPES: ReadonlySet<string> = new Set(PACKET_KINDS);

export default async function runsheet(app: FastifyInstance): Promise<void> {
  addMethod<{ ECode: string; CallType: string }>(app, 'GetRunsheetPacket', { fields: { ECode: 'string', CallType: 'string' } }, (body) => {
    // The schema only ensures a string. The match is exact, so "pending" is refused, and the cast
    // below relies on this check.
    if (!CALL_TYPES.has(body.CallType)) refuse(`Unknown list "${body.CallType}": use Pending, Delivered or Undelivered.`);
    // Only null or undefined becomes the refusal; an empty result is still sent.
    return app.store.runsheet(body.ECode, body.CallType as PacketKind) ?? refuse(`Employee code ${body.ECode} was not found.`);
  });
}
