import { optString, requireMap, type JsonMap } from './json';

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
    const map = requireMap(json, 'A packet');
    const r = new Result();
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
    const map = requireMap(json, 'The runsheet reply');
    const m = new GetRunsheetPacketModel();
    m.status = optString(map, 'Status');
    m.focus = optString(map, 'Focus');
    m.message = optString(map, 'Message');
    const list = map.Result;
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new TypeError('"Result" must be an array');
      m.result = list.map((element) => Result.fromJson(element));
    }
    return m;
  }

  toJson(): JsonMap {
    const out: JsonMap = { Status: this.status ?? null, Focus: this.focus ?? null, Message: this.message ?? null };
    if (this.result !== undefined) out.Result = this.result.map((r) => r.toJson());
    return out;
  }
}
