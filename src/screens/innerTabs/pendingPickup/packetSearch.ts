import type { Result } from '../../../model/GetRunsheetPacketModel';

/** Text as the search compares it: case folded, without blanks or dashes of any kind. */
export function searchKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s\p{Pd}\p{Cc}\p{Cf}]/gu, '');
}

/** The searchable texts of each packet, computed once per list. */
export function searchIndex(packets: readonly Result[]): string[][] {
  return packets.map((p) => [searchKey(p.awbNo ?? ''), searchKey(p.consignee ?? ''), searchKey(p.phone ?? '')]);
}

/**
 * The packets whose AWB number, consignee or phone contains the query, in list
 * order; all of them while the query holds nothing to match.
 */
export function filterPackets(packets: readonly Result[], index: readonly string[][], query: string): readonly Result[] {
  const key = searchKey(query);
  if (key === '') return packets;
  return packets.filter((_, i) => index[i].some((field) => field.includes(key)));
}

/**
 * Where the address link leads: the phone's maps app inside the Android app,
 * a map search in a browser.
 */
export function directionsHref(address: string, native: boolean): string {
  const query = encodeURIComponent(address);
  return native ? `geo:0,0?q=${query}` : `https://www.openstreetmap.org/search?query=${query}`;
}
