/*
 * Turns a decoded runsheet reply into typed records and back into JSON. Both readers share one
 * envelope step, which checks the outer object and its three texts before any packet is looked at,
 * so they fail alike on a bad reply. One reader builds the packets in a single run, the other
 * spreads them over several tasks. A wrong type surfaces as a ReadError and no partly filled model
 * is returned.
 */
import { optString, requireList, requireMap, type JsonMap } from './json';
import { ownTask } from '../schedule/schedule';

/**
 * Pairs of field and JSON key, used for both reading and writing. The spelling of the keys is
 * irregular, so a key changed here changes what is accepted and what is written.
 */
const RESULT_KEYS = [
  ['consignee', 'Consignee'], ['awbNo', 'AwbNo'], ['invoiceValue', 'Invoice_Value'], ['address', 'Address'],
  ['phone', 'Phone'], ['isDownonPDA', 'IsDownonPDA'], ['runsheetDate', 'RunsheetDate'], ['serverDate', 'ServerDate'],
  ['runSheet', 'RunSheet'], ['deliveryStatus', 'Delivery_Status'], ['imeiNo', 'IMEINo'],
] as const;

type ResultField = (typeof RESULT_KEYS)[number][0];

/** One runsheet packet. */
export class Result {
  consignee?: string | null;
  awbNo?: string | null;
  invoiceValue?: string | null;
  address?: string | null;
  phone?: string | null;
  isDownonPDA?: string | null;
  runsheetDate?: string | null;
  serverDate?: string | null;
  runSheet?: string | null;
  deliveryStatus?: string | null;
  imeiNo?: string | null;

  constructor(fields: Partial<Pick<Result, ResultField>> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Result {
    const map = requireMap(json, 'net.whatPacket');
    const r = new Result();
    // A missing key leaves undefined and a null stays null; toJson writes both as null.
    for (const [field, key] of RESULT_KEYS) r[field] = optString(map, key);
    return r;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const [field, key] of RESULT_KEYS) out[key] = this[field] ?? null;
    return out;
  }
}

/** The reply of GetRunsheetPacket. */
export class GetRunsheetPacketModel {
  status?: string | null;
  focus?: string | null;
  message?: string | null;
  result?: Result[];

  static fromJson(json: unknown): GetRunsheetPacketModel {
    const { model, list } = GetRunsheetPacketModel.envelope(json);
    if (list) model.result = list.map((element) => Result.fromJson(element));
    return model;
  }

  /**
   * As fromJson, with the same checks in the same order, but the packets are
   * built `slice` at a time, each slice in a task of its own, and the model is
   * handed on in a task of its own: a list of thousands never holds the UI
   * thread in one long task.
   */
  static async fromJsonInSlices(json: unknown, slice = 1000): Promise<GetRunsheetPacketModel> {
    const { model, list } = GetRunsheetPacketModel.envelope(json);
    if (list) {
      const result: Result[] = [];
      // With 2500 packets and a slice of 1000 the runs are 0–999, 1000–1999 and 2000–2499. `slice`
      // must be above 0, or `i` would never advance.
      for (let i = 0; i < list.length; i += slice) {
        await ownTask();
        const end = Math.min(list.length, i + slice);
        for (let k = i; k < end; k++) result.push(Result.fromJson(list[k]));
      }
      model.result = result;
    }
    await ownTask();
    return model;
  }

  private static envelope(json: unknown): { model: GetRunsheetPacketModel; list: unknown[] | null } {
    const map = requireMap(json, 'net.whatRunsheet');
    const m = new GetRunsheetPacketModel();
    m.status = optString(map, 'Status');
    m.focus = optString(map, 'Focus');
    m.message = optString(map, 'Message');
    const list = map.Result;
    // No list is accepted and leaves `result` unset, which toJson then omits; an empty array is
    // kept as an empty list.
    if (list === undefined || list === null) return { model: m, list: null };
    return { model: m, list: requireList(list) };
  }

  toJson(): JsonMap {
    const out: JsonMap = { Status: this.status ?? null, Focus: this.focus ?? null, Message: this.message ?? null };
    if (this.result !== undefined) out.Result = this.result.map((r) => r.toJson());
    return out;
  }
}
