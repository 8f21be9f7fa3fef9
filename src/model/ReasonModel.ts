import { optString, requireList, requireMap, type JsonMap } from './json';

/** One entry of a reference list; only its display text is kept. */
export class ReasonModel {
  constructor(public name?: string | null) {}
}

export const SELECT_ENTRY = '--Select--';

/** The code and name keys of each reference-list method's "Result" elements. */
export const REASON_LIST_KEYS = {
  GetPktStatus: { codeKey: 'PacketStatusCode', nameKey: 'PacketStatus' },
  GetRCrelation: { codeKey: 'RcRelationCode', nameKey: 'RcRelation' },
  GetRCRemarks: { codeKey: 'RcRemarksCode', nameKey: 'RcRemarks' },
} as const;

/**
 * Appends "--Select--", then one entry per element of the reply's "Result".
 * The code must be a string or null although it is not kept. Throws a
 * ReadError at the first bad element; the entries appended before it stay.
 */
export function readReasonList(reply: JsonMap, codeKey: string, nameKey: string, into: ReasonModel[]): ReasonModel[] {
  into.push(new ReasonModel(SELECT_ENTRY));
  for (const element of requireList(reply.Result)) {
    const map = requireMap(element, 'net.whatListEntry');
    optString(map, codeKey);
    into.push(new ReasonModel(optString(map, nameKey)));
  }
  return into;
}
