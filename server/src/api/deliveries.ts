/** UpdatePacketStatus: one delivery record, checked field by field, stored with its packet moved. */
import type { FastifyInstance } from 'fastify';
import type { DeliveryRecord, PacketKind } from '../db.js';
import type { FairSlots } from '../fairSlots.js';
import { addMethod, SMALL_BODY_LIMIT } from './method.js';
import { recordBodyParser, releaseBody } from './recordBody.js';
import { refuse, succeeded } from '../reply.js';
import type { Field } from './schema.js';

/** A photo and a signature as the app sends them, with room to spare. */
export const DELIVERY_BODY_LIMIT = 10 * 1024 * 1024;
/**
 * The signature pad's PNG of a phone's screen is some tens of KB; the photo is the
 * camera's file up to 500 KB or a JPEG copy made smaller, and takes what the body leaves.
 */
const SIGNATURE_LIMIT = 1024 * 1024;
const PHOTO_LIMIT = DELIVERY_BODY_LIMIT - SIGNATURE_LIMIT;

const text = (maxLength: number, nullable = true): Field => ({ type: nullable ? 'string?' : 'string', maxLength });
// "2024-03-05 14:03:09.123", with three more digits of microseconds when they are not zero.
const RC_DATE = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.\d{3}(\d{3})?$/;

/** The record's fields in the app's order: the order they are checked in. */
const FIELDS: Record<keyof DeliveryRecord, Field> = {
  awbno: text(32, false),
  rcRemarks: text(300),
  rcTime: { type: 'string?', pattern: '^(0[1-9]|1[0-2]):[0-5][0-9]:[0-5][0-9]$', form: 'a time as hh:mm:ss on the 12-hour clock' },
  rcRelation: text(300),
  rcPhone: text(32),
  rcName: text(300),
  bCode: text(64),
  delivery_Status: text(64),
  codAmount: text(32),
  deliveryBoy: text(300),
  rto_Reason: text(300),
  latitude: { type: 'number', minimum: -90, maximum: 90 },
  longitude: { type: 'number', minimum: -180, maximum: 180 },
  rcPhoneNo: text(32),
  podRemarks: text(1000),
  idProof: text(64),
  idProofNo: text(64),
  // Their lengths and their characters are checked with their form (imageOk): a schema's
  // length counts the characters of a photo one by one.
  podImage: { type: 'string?' },
  signature: { type: 'string?' },
  createdBy: text(32, false),
  isAndroid: { type: 'boolean' },
  rcDate: { type: 'string', pattern: RC_DATE.source, form: 'a date and time as 2024-03-05 14:03:09.123' },
  receiverType: text(64),
};
const NAMES = Object.keys(FIELDS) as Array<keyof DeliveryRecord>;

/** Whether the date and time of an "rcDate" of the right form exist, in a year a phone can be in. */
function realDate(rcDate: string): boolean {
  const [, y, mo, d, h, mi, s] = RC_DATE.exec(rcDate)!.map(Number) as number[];
  const days = new Date(Date.UTC(y!, mo!, 0)).getUTCDate();
  return y! >= 2000 && y! <= 2100 && mo! >= 1 && mo! <= 12 && d! >= 1 && d! <= days && h! <= 23 && mi! <= 59 && s! <= 59;
}

// A JPEG starts with FF D8 FF, a PNG with its 8-byte signature.
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// A search for one character outside the alphabet: a pattern of the whole text would
// keep a place to go back to at every character of a photo.
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/** Whether a text is Base64 with its padding: the alphabet, and at most two "=" at the end. */
function base64Ok(value: string): boolean {
  const n = value.length;
  if (n % 4 !== 0 || NOT_BASE64.test(value)) return false;
  const pad = value.indexOf('=');
  return pad < 0 || pad === n - 1 || (pad === n - 2 && value.charCodeAt(n - 1) === 0x3d);
}

/** Whether a photo or signature is empty, or Base64 of a JPEG or PNG as the app sends it. */
function imageOk(value: string | null): boolean {
  if (value === null || value === '') return true;
  const head = Buffer.from(value.slice(0, 12), 'base64');
  const image = head.subarray(0, 3).equals(JPEG) || head.subarray(0, 8).equals(PNG);
  return image && base64Ok(value);
}

export default async function deliveries(app: FastifyInstance, opts: { tokenOk: (given: unknown) => boolean; largeBodies: FairSlots; waitMs: number }): Promise<void> {
  const slots = opts.largeBodies;
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    recordBodyParser({ limit: DELIVERY_BODY_LIMIT, prefix: SMALL_BODY_LIMIT, tokenKey: 'token', tokenOk: opts.tokenOk, slots, waitMs: opts.waitMs }),
  );

  // A body's slot is freed once its reply is out, or, when the client leaves first,
  // once its record is stored or refused all the same.
  const storing = new WeakSet<object>();
  app.addHook('onRequest', (req, reply, done) => {
    reply.raw.once('close', () => {
      if (!storing.has(req.raw)) releaseBody(req.raw);
    });
    done();
  });

  addMethod<Record<string, unknown>>(app, 'UpdatePacketStatus', { fields: FIELDS, tokenKey: 'token', bodyLimit: DELIVERY_BODY_LIMIT }, async (body, req) => {
    storing.add(req.raw);
    try {
      return await storeRecord(body);
    } finally {
      storing.delete(req.raw);
      releaseBody(req.raw);
    }
  });

  const storeRecord = async (body: Record<string, unknown>) => {
    // The validated fields and nothing else: never the token, never a member we do not know.
    const record = {} as Record<string, unknown>;
    for (const name of NAMES) record[name] = body[name];
    const u = record as unknown as DeliveryRecord;
    if (!realDate(u.rcDate)) refuse(`"rcDate" must be ${FIELDS.rcDate.form}.`);
    for (const [field, limit] of [['podImage', PHOTO_LIMIT], ['signature', SIGNATURE_LIMIT]] as const) {
      if ((u[field]?.length ?? 0) > limit) refuse(`"${field}" must be at most ${limit} characters.`);
      if (!imageOk(u[field])) refuse(`"${field}" must be a JPEG or PNG image in Base64.`);
    }
    const status = (u.delivery_Status ?? '').trim();
    if (status === '' || status === '--Select--') refuse('Please select the packet status.');
    const names = app.store.referenceList('GetPktStatus').map((e) => e.PacketStatus ?? '');
    // As the entry form compares them: letter for letter.
    if (!names.includes(status)) refuse(`The packet status "${status}" is not one of ${names.join(', ')}.`);
    u.delivery_Status = status;
    const kind: PacketKind = status === 'DELIVERED' ? 'Delivered' : 'Undelivered';
    return succeeded(await app.store.storeUpdate(u, kind));
  };
}
