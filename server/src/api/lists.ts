/** The three reference lists of the delivery entry: packet status, relation, receiver remark. */
import type { FastifyInstance } from 'fastify';
import type { ReferenceList } from '../plugins/database.js';
import { addMethod } from './method.js';
import { succeeded } from '../reply.js';

const LISTS: readonly ReferenceList[] = ['GetPktStatus', 'GetRCrelation', 'GetRCRemarks'];

export default async function lists(app: FastifyInstance): Promise<void> {
  for (const method of LISTS) {
    addMethod(app, method, { fields: {} }, () => succeeded('', { Result: app.store.referenceList(method) }));
  }
}
