/*
 * Runs the packet filter and the address link on small fixed inputs. The packets are indexed once,
 * and each query then goes through that index and comes back as the AWB numbers of the matches, in
 * list order. The link is taken apart again to show that the address survives its encoding.
 */
import { describe, expect, test } from 'vitest';
import { Result } from '../../../model/GetRunsheetPacketModel';
import { directionsHref, filterPackets, searchIndex } from './packetSearch';

/**
 * The last packet has no text in any field, so it turns up only when the query folds to nothing.
 */
const packets = [
  Result.fromJson({ AwbNo: '70012340001', Consignee: 'Priya Sharma', Phone: '98450 12345' }),
  Result.fromJson({ AwbNo: '70012340002', Consignee: "Zoë D'Souza", Phone: '+91-99001-23456' }),
  Result.fromJson({ AwbNo: 'AWB-7781', Consignee: 'अनिल कुमार', Phone: null }),
  Result.fromJson({ AwbNo: null, Consignee: null, Phone: '' }),
];
/**
 * Must come from the same array in the same order, since the filter finds a packet's texts by its
 * position.
 */
const index = searchIndex(packets);
const awbs = (query: string) => filterPackets(packets, index, query).map((p) => p.awbNo);

describe('packet search', () => {
  // Query and field are folded alike: "9845-012-345" and the stored "98450 12345" both become
  // "9845012345".
  test.each([
    ['part of an AWB', '340002', ['70012340002']],
    ['a name in other case with blanks', '  pRIYA   shar ', ['70012340001']],
    ['a phone typed with dashes', '9845-012-345', ['70012340001']],
    ['a phone stored with dashes, typed plain', '9900123', ['70012340002']],
    ['an AWB with a dash, typed without', 'awb7781', ['AWB-7781']],
    ['non-Latin letters', 'कुमार', ['AWB-7781']],
    ['an accented name', 'zoë', ['70012340002']],
    ['something no field holds', 'xyz', []],
    ['only blanks and dashes: every packet', ' - ', ['70012340001', '70012340002', 'AWB-7781', null]],
  ])('%s', (_, query, expected) => {
    expect(awbs(query)).toEqual(expected);
  });

  // Fields are compared one by one; joined together, "…0001" and "priya…" would match here.
  test('a match never spans two fields', () => {
    // The end of an AWB and the start of the consignee's name.
    expect(awbs('0001priya')).toEqual([]);
  });
});

describe('directions', () => {
  const address = 'Flat 402, Shanti Apts, 12/3 Main, Ñandú Lane, बी-12 HSR Layout';
  test.each([
    [true, 'geo:0,0?q='],
    [false, 'https://www.openstreetmap.org/search?query='],
  ])('native %s leads to %s and the whole address comes back unchanged', (native, prefix) => {
    const href = directionsHref(address, native);
    expect(href.startsWith(prefix)).toBe(true);
    const query = href.slice(prefix.length);
    // Commas, the slash and non-Latin letters are escaped, so the address cannot end the query early.
    expect(query).not.toMatch(/[,/ ?&#]/);
    // Decoding must give back the exact text, including the blanks and the slash in "12/3".
    expect(decodeURIComponent(query)).toBe(address);
  });
});
