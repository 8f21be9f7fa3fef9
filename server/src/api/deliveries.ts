/** UpdatePacketStatus: one delivery record, stored with its packet moved. */
import type { FastifyInstance } from 'fastify';
import type { DeliveryRecord, PacketKind } from '../db.js';
import { addMethod } from './method.js';
import { refuse, succeeded } from '../reply.js';
import type { FieldType } from './schema.js';

/** A photo and a signature as the app sends them, with room to spare. */
export const DELIVERY_BODY_LIMIT = 10 * 1024 * 1024;

/** The record's fields in the app's order: the order they are checked in. */
const FIELDS: Record<keyof DeliveryRecord, FieldType> = {
  awbno: 'string',
  rcRemarks: 'string?',
  rcTime: 'string?',
  rcRelation: 'string?',
  rcPhone: 'string?',
  rcName: 'string?',
  bCode: 'string?',
  delivery_Status: 'string?',
  codAmount: 'string?',
  deliveryBoy: 'string?',
  rto_Reason: 'string?',
  latitude: 'number',
  longitude: 'number',
  rcPhoneNo: 'string?',
  podRemarks: 'string?',
  idProof: 'string?',
  idProofNo: 'string?',
  podImage: 'string?',
  signature: 'string?',
  createdBy: 'string',
  isAndroid: 'boolean',
  rcDate: 'string',
  receiverType: 'string?',
};
const NAMES = Object.keys(FIELDS) as Array<keyof DeliveryRecord>;

export default async function deliveries(app: FastifyInstance): Promise<void> {
  addMethod<Record<string, unknown>>(app, 'UpdatePacketStatus', { fields: FIELDS, tokenKey: 'token', bodyLimit: DELIVERY_BODY_LIMIT }, async (body) => {
    // The validated fields and nothing else: never the token, never a member we do not know.
    const record = {} as Record<string, unknown>;
    for (const name of NAMES) record[name] = body[name];
    const status = ((record.delivery_Status as string | null) ?? '').trim();
    if (status === '' || status === '--Select--') refuse('Please select the packet status.');
    const kind: PacketKind = status.toUpperCase() === 'DELIVERED' ? 'Delivered' : 'Undelivered';
    return succeeded(await app.store.storeUpdate(record as unknown as DeliveryRecord, kind));
  });
}
