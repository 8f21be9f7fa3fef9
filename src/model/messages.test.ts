/*
 * Pins the JSON contract of the models and the request bodies: key names, key order, null against
 * absent, and which wrong type is reported. Replies are parsed from plain objects and the models
 * are written back, while request bodies are mostly compared by their exact JSON text. The shared
 * fixtures stay unchanged, since variants are made by spreading them into new objects. The last
 * group fixes the time texts of a delivery record.
 */
import { describe, expect, test } from 'vitest';
import { LoginModel } from './LoginModel';
import { GetRunsheetPacketModel, Result } from './GetRunsheetPacketModel';
import { REASON_LIST_KEYS, ReasonModel, readReasonList } from './ReasonModel';
import {
  changePasswordRequest, loginRequest, rcDateText, rcTimeText, runsheetRequest, tokenOnlyRequest, updatePacketStatusRequest,
  type UpdatePacketStatusFields,
} from '../network/requests';
import { apiToken } from '../network/settings';

/**
 * Extra is a key the model does not know; it must neither fail the parse nor appear in the record.
 */
const LOGIN_REPLY = {
  Status: 'SUCCESS', Focus: 'f', Message: 'Welcome', EID: '17', ECode: 'E1001', BCode: 'B01', BName: 'Central',
  EName: 'Asha Rao', UserID: '555', LogInType: 'Agent', IsClient: false, IsAdmin: true, Extra: { kept: 'elsewhere' },
};

describe('LoginModel', () => {
  test('reads every member of a stored reply and ignores unknown keys', () => {
    expect({ ...LoginModel.fromJson(LOGIN_REPLY) }).toEqual({
      status: 'SUCCESS', focus: 'f', message: 'Welcome', eid: '17', eCode: 'E1001', bCode: 'B01', bName: 'Central',
      eName: 'Asha Rao', userId: '555', logInType: 'Agent', isClient: false, isAdmin: true,
    });
  });

  // The rows separate three kinds of default: a missing Status becomes the text 'null', other
  // missing texts become empty, and missing flags become false.
  test.each([
    ['Status absent', {}, { status: 'null' }],
    ['Status null', { Status: null }, { status: 'null' }],
    ['Status a number', { Status: 1 }, { status: '1' }],
    ['Status true', { Status: true }, { status: 'true' }],
    ['texts absent', {}, { focus: '', eName: '', userId: '', logInType: '' }],
    ['texts null', { EName: null, ECode: null }, { eName: '', eCode: '' }],
    ['UserID digits as a string', { UserID: '1001' }, { userId: '1001' }],
    ['flags absent', {}, { isClient: false, isAdmin: false }],
    ['flags null', { IsClient: null, IsAdmin: null }, { isClient: false, isAdmin: false }],
  ])('%s', (_, json, expected) => {
    expect(LoginModel.fromJson(json)).toMatchObject(expected);
  });

  // A key given here replaces the good value from LOGIN_REPLY, so the rest of the record stays
  // valid. In the last row three keys are wrong and LogInType is written first, yet Focus is named
  // because fromJson reads it before the other two.
  test.each([
    ['UserID a number', { UserID: 1001 }, 'UserID'],
    ['EName an object', { EName: { first: 'A' } }, 'EName'],
    ['Focus false', { Focus: false }, 'Focus'],
    ['IsAdmin "true"', { IsAdmin: 'true' }, 'IsAdmin'],
    ['IsClient 1', { IsClient: 1 }, 'IsClient'],
    ['the first wrong key is named', { LogInType: 3, Focus: 2, IsAdmin: 'x' }, 'Focus'],
  ])('%s fails with a type error', (_, json, key) => {
    // Two separate expectations, since toThrow checks either the error class or a part of the
    // message.
    expect(() => LoginModel.fromJson({ ...LOGIN_REPLY, ...json })).toThrow(TypeError);
    expect(() => LoginModel.fromJson({ ...LOGIN_REPLY, ...json })).toThrow(key);
  });

  // The text '{}' is refused too: fromJson expects JSON that is already decoded and does not parse
  // text itself.
  test.each([[null], [[]], ['{}'], [7]])('%j is not a record', (json) => {
    expect(() => LoginModel.fromJson(json)).toThrow(TypeError);
  });

  test('toJson writes the twelve keys in order; the empty record writes nulls', () => {
    const keys = ['Status', 'Focus', 'Message', 'EID', 'ECode', 'BCode', 'BName', 'EName', 'UserID', 'LogInType', 'IsClient', 'IsAdmin'];
    expect(Object.keys(LoginModel.fromJson(LOGIN_REPLY).toJson())).toEqual(keys);
    const empty = new LoginModel();
    expect(empty.eName).toBeUndefined();
    // JSON.stringify drops undefined members, so the twelve nulls show up in the text only because
    // toJson turns undefined into null.
    expect(JSON.stringify(empty.toJson())).toBe(`{${keys.map((k) => `"${k}":null`).join(',')}}`);
  });
});

/**
 * The expected key order of a written packet, kept apart from the model's own table so that a
 * reordering there fails the test.
 */
const RESULT_KEYS = ['Consignee', 'AwbNo', 'Invoice_Value', 'Address', 'Phone', 'IsDownonPDA', 'RunsheetDate', 'ServerDate', 'RunSheet', 'Delivery_Status', 'IMEINo'];
/**
 * IMEINo stands first here but last in the expected order, which shows that the written order
 * comes from the model and not from the input. Unknown must be dropped.
 */
const PACKET = {
  IMEINo: null, Consignee: 'Meera Iyer', AwbNo: 'AWB100200', Invoice_Value: '1499.00', Address: '12, 4th Cross, Jayanagar',
  Phone: '9845012345', IsDownonPDA: 'N', RunsheetDate: '2024-03-05', ServerDate: '2024-03-05 09:00', RunSheet: 'RS-77',
  Delivery_Status: 'PENDING', Unknown: 5,
};

describe('Result', () => {
  test('reads the eleven keys; null stays null, absent is none; toJson keeps the order', () => {
    // Takes IsDownonPDA out of a copy, so the packet has one absent key beside the null IMEINo.
    const { IsDownonPDA: _, ...withoutOne } = PACKET;
    const r = Result.fromJson(withoutOne);
    expect(r).toMatchObject({ consignee: 'Meera Iyer', awbNo: 'AWB100200', invoiceValue: '1499.00', imeiNo: null, deliveryStatus: 'PENDING' });
    expect(r.isDownonPDA).toBeUndefined();
    const back = r.toJson();
    expect(Object.keys(back)).toEqual(RESULT_KEYS);
    // The difference between absent and null is lost on the way back: the field was undefined
    // after reading, and is written as null.
    expect(back.IsDownonPDA).toBeNull();
    expect(back).not.toHaveProperty('Unknown');
  });

  // Runs once for each of the eleven keys. The quoted key in the pattern makes sure that the
  // message names this key in full and not another one containing it.
  test.each(RESULT_KEYS)('a number under "%s" fails at that key', (key) => {
    expect(() => Result.fromJson({ ...PACKET, [key]: 12 })).toThrow(new RegExp(`"${key}"`));
    expect(() => Result.fromJson({ ...PACKET, [key]: 12 })).toThrow(TypeError);
  });
});

describe('GetRunsheetPacketModel', () => {
  // An empty list and a missing list must stay apart: [] means that a list was sent without
  // packets, undefined that there was none.
  test.each([
    ['"Result": [] gives an empty list', { Status: 'SUCCESS', Result: [] }, []],
    ['no "Result" gives none', { Status: 'SUCCESS' }, undefined],
    ['"Result": null gives none', { Status: 'SUCCESS', Result: null }, undefined],
  ])('%s', (_, json, result) => {
    expect(GetRunsheetPacketModel.fromJson(json).result).toEqual(result);
  });

  test('packets in reply order; toJson writes Status, Focus, Message, then Result', () => {
    const second = { ...PACKET, AwbNo: 'AWB2' };
    // The input has Result first and Status last, the reverse of the order expected from toJson
    // below.
    const m = GetRunsheetPacketModel.fromJson({ Result: [PACKET, second], Message: 'm', Status: 'SUCCESS' });
    expect(m.result?.map((r) => r.awbNo)).toEqual(['AWB100200', 'AWB2']);
    expect(m.focus).toBeUndefined();
    const back = m.toJson();
    expect(Object.keys(back)).toEqual(['Status', 'Focus', 'Message', 'Result']);
    expect(back.Focus).toBeNull();
    expect(back.Result).toEqual([Result.fromJson(PACKET).toJson(), Result.fromJson(second).toJson()]);
    // Without a list the Result key is left out altogether, unlike Focus and Message, which are
    // written as null.
    expect(Object.keys(GetRunsheetPacketModel.fromJson({ Status: 'SUCCESS' }).toJson())).toEqual(['Status', 'Focus', 'Message']);
  });

  // The third column is a piece of the expected message. For a packet that is no object it is the
  // word 'packet', since no key has been read at that point. An object with the key 0 does not
  // pass for an array.
  test.each([
    ['a number Invoice_Value in one packet', { Result: [PACKET, { ...PACKET, Invoice_Value: 1499 }] }, 'Invoice_Value'],
    ['"Result" an object', { Result: { 0: PACKET } }, 'Result'],
    ['"Result" a text', { Result: '[]' }, 'Result'],
    ['a packet that is a text', { Result: ['AWB1'] }, 'packet'],
    ['a packet that is null', { Result: [null] }, 'packet'],
    ['"Status" a number', { Status: 1, Result: [] }, 'Status'],
    ['"Message" an array', { Message: ['x'] }, 'Message'],
  ])('%s fails the parse with a type error', (_, json, where) => {
    expect(() => GetRunsheetPacketModel.fromJson(json)).toThrow(TypeError);
    expect(() => GetRunsheetPacketModel.fromJson(json)).toThrow(where);
  });

  // Counterpart to the failing number 1499 above: the same digits as a text are accepted and kept
  // as a text.
  test('the same Invoice_Value as a text parses', () => {
    expect(GetRunsheetPacketModel.fromJson({ Result: [{ ...PACKET, Invoice_Value: '1499' }] }).result?.[0].invoiceValue).toBe('1499');
  });

  // A long list is built in slices; it must end exactly as the one-go parse does, errors included.
  const long = (n: number, at?: number, bad?: unknown) =>
    ({ Status: 'SUCCESS', Result: Array.from({ length: n }, (_, i) => (i === at ? bad : { ...PACKET, AwbNo: `A${i}` })) });
  // With slices of 10, 25 packets make slices of 10, 10 and 5, and 20 packets end exactly on an
  // edge. Index 10 is the first of the second slice and 24 the last of all. With bad packets at 22
  // and 25, the error must name IMEINo, the key at fault in the earlier one.
  test.each([
    ['a long list', long(25)],
    ['a list that ends on a slice edge', long(20)],
    ['a bad packet in the first slice', long(25, 3, { AwbNo: 7 })],
    ['a bad packet on a slice edge', long(25, 10, null)],
    ['a bad packet in the last slice', long(25, 24, { Phone: [] })],
    ['two bad packets: the first one counts', { Result: [...long(25, 22, { IMEINo: 1 }).Result, { AwbNo: 2 }] }],
    ['"Result" an object', { Result: { 0: PACKET } }],
    ['no "Result"', { Status: 'SUCCESS' }],
    ['"Status" a number', { Status: 1, Result: [] }],
  ])('in slices: %s ends as in one go', async (_, json) => {
    // Holds either the model or the error of the one-go parse, so that both outcomes go through
    // the same comparison.
    let whole: unknown;
    try {
      whole = GetRunsheetPacketModel.fromJson(json);
    } catch (error) {
      whole = error;
    }
    // The catch turns a rejection into a plain value, to be compared with whole like a finished
    // model.
    const sliced = await GetRunsheetPacketModel.fromJsonInSlices(json, 10).catch((error: unknown) => error);
    expect(sliced).toEqual(whole);
    // toEqual looks past the class of an object, so the constructors are compared as well: a plain
    // object with the same fields would not pass for the model.
    expect(sliced?.constructor).toBe(whole?.constructor);
  });
});

describe('readReasonList', () => {
  const { codeKey, nameKey } = REASON_LIST_KEYS.GetPktStatus;
  const names = (list: ReasonModel[]) => list.map((r) => r.name);

  // The null code in the second element is allowed, and its entry is still appended.
  test('"--Select--" first, then one entry per element in reply order', () => {
    const reply = { Status: 'SUCCESS', Result: [{ PacketStatusCode: 'D', PacketStatus: 'DELIVERED' }, { PacketStatusCode: null, PacketStatus: 'UNDELIVERED' }] };
    const list = readReasonList(reply, codeKey, nameKey, []);
    expect(names(list)).toEqual(['--Select--', 'DELIVERED', 'UNDELIVERED']);
    expect(list.every((r) => r instanceof ReasonModel)).toBe(true);
  });

  // Null and undefined names are kept apart in the entries. The key Other holds a number, which
  // does no harm because it is not read.
  test('a null or absent name gives an entry without a name; other keys are ignored', () => {
    const { codeKey: c, nameKey: n } = REASON_LIST_KEYS.GetRCRemarks;
    const list = readReasonList({ Result: [{ RcRemarksCode: '1', RcRemarks: null }, { RcRemarksCode: '2', Other: 5 }] }, c, n, []);
    expect(names(list)).toEqual(['--Select--', null, undefined]);
  });

  // In the first row the second element fails on its code before its name is read, so RTO is
  // missing from the kept entries, and the good third element is not reached. "--Select--" is kept
  // even without a Result, because it is appended before the list is checked.
  test.each([
    ['a number code', [{ PacketStatusCode: 'D', PacketStatus: 'DELIVERED' }, { PacketStatusCode: 2, PacketStatus: 'RTO' }, { PacketStatusCode: 'X', PacketStatus: 'LOST' }], ['--Select--', 'DELIVERED']],
    ['a number name', [{ PacketStatusCode: 'D', PacketStatus: 'DELIVERED' }, { PacketStatusCode: 'R', PacketStatus: 7 }], ['--Select--', 'DELIVERED']],
    ['an element that is not an object', ['DELIVERED'], ['--Select--']],
    ['no "Result" at all', undefined, ['--Select--']],
  ])('%s fails with a type error and keeps the entries before it', (_, result, kept) => {
    // Starts with an entry of its own to show that the list is appended to and not cleared, even
    // when the call fails.
    const into = [new ReasonModel('left by the caller')];
    expect(() => readReasonList(result === undefined ? {} : { Result: result }, codeKey, nameKey, into)).toThrow(TypeError);
    expect(names(into)).toEqual(['left by the caller', ...kept]);
  });
});

describe('request bodies', () => {
  const login = LoginModel.fromJson(LOGIN_REPLY);

  // Comparing the JSON text fixes key order and also tells null from absent, as an undefined
  // member would vanish from it. Login drops the spaces and the tab around its fields, while
  // ChangePassword keeps those typed around the passwords.
  test.each([
    ['Login trims both fields', loginRequest('  E1001 ', '\tsecret  '), `{"Token":"${apiToken}","UserName":"E1001","Password":"secret"}`],
    ['ChangePassword sends ECode as UserID, passwords as typed', changePasswordRequest(login, ' old ', 'new  '), `{"Token":"${apiToken}","UserID":"E1001","OldPassword":" old ","NewPassword":"new  "}`],
    ['ChangePassword without a code sends null', changePasswordRequest(new LoginModel(), 'a', 'b'), `{"Token":"${apiToken}","UserID":null,"OldPassword":"a","NewPassword":"b"}`],
    ['GetRunsheetPacket', runsheetRequest('E1001', 'Undelivered'), `{"Token":"${apiToken}","ECode":"E1001","CallType":"Undelivered"}`],
    ['a reference list', tokenOnlyRequest(), `{"Token":"${apiToken}"}`],
  ])('%s', (_, body, text) => {
    expect(JSON.stringify(body)).toBe(text);
  });

  const select = new ReasonModel('--Select--');
  // A complete delivery that the later tests alter through spreading. The remark is expected under
  // both rcRemarks and rto_Reason, and the mobile number under both rcPhone and rcPhoneNo. The
  // login supplies bCode, deliveryBoy and createdBy.
  const fields: UpdatePacketStatusFields = {
    awbNo: 'AWB100200', selectedRcRemark: new ReasonModel('Received in good condition'), rcTime: '02:03:09',
    selectedRelation: new ReasonModel('Self'), rcMobile: '9845012345', rcName: 'Meera', selectedPacketStatus: new ReasonModel('DELIVERED'),
    login, latitude: 12.9716, longitude: -77.5946, remarks: 'Left at door', podImage: '/9j/4AAQ', signature: 'iVBORw0K',
    rcDate: '2024-03-05 14:03:09.123456',
  };

  // Latitude and longitude must stay numbers and isAndroid a boolean, which the missing quotes in
  // the expected text check.
  test('UpdatePacketStatus: the 24 keys in order with their JSON types', () => {
    expect(JSON.stringify(updatePacketStatusRequest(fields))).toBe(
      `{"token":"${apiToken}","awbno":"AWB100200","rcRemarks":"Received in good condition","rcTime":"02:03:09","rcRelation":"Self",` +
        '"rcPhone":"9845012345","rcName":"Meera","bCode":"B01","delivery_Status":"DELIVERED","codAmount":"","deliveryBoy":"Asha Rao",' +
        '"rto_Reason":"Received in good condition","latitude":12.9716,"longitude":-77.5946,"rcPhoneNo":"9845012345","podRemarks":"Left at door",' +
        '"idProof":"","idProofNo":"","podImage":"/9j/4AAQ","signature":"iVBORw0K","createdBy":"E1001","isAndroid":true,' +
        '"rcDate":"2024-03-05 14:03:09.123456","receiverType":""}',
    );
  });

  // The untouched "--Select--" relation goes out as that text. A missing name is treated
  // differently by field: the status falls back to an empty text, the remark to null.
  test('an undelivered packet still sends every key; a nameless status sends "", a nameless remark null', () => {
    const body = updatePacketStatusRequest({
      ...fields, selectedRelation: select, selectedRcRemark: new ReasonModel(null), selectedPacketStatus: new ReasonModel(undefined),
      rcName: '', rcMobile: '', remarks: '', podImage: '', signature: '',
    });
    // toMatchObject accepts surplus keys and looks at the listed ones, so the count of 24 is
    // checked separately.
    expect(Object.keys(body)).toHaveLength(24);
    expect(body).toMatchObject({
      rcRelation: '--Select--', rcName: '', rcPhone: '', rcPhoneNo: '', podRemarks: '', podImage: '', signature: '',
      delivery_Status: '', rcRemarks: null, rto_Reason: null,
    });
  });

  // An explicit undefined in the change overwrites the choice taken from fields. A missing choice
  // is thus an error, unlike a choice without a name, which the test before this one sends.
  test.each([
    ['no packet status choice', { selectedPacketStatus: undefined }],
    ['no relation choice', { selectedRelation: undefined }],
    ['no remark choice', { selectedRcRemark: undefined }],
    ['an empty login record', { login: new LoginModel() }],
  ])('%s cannot be sent', (_, change) => {
    expect(() => updatePacketStatusRequest({ ...fields, ...change })).toThrow(TypeError);
  });
});

describe('time texts of a delivery record', () => {
  // The hour runs from 01 to 12 without a day-half mark: 0 gives 12, 14 gives 02 and 23 gives 11.
  // So 02:03:09 and 14:03:09 have the same text.
  test.each([
    [0, 5, 9, '12:05:09'],
    [9, 30, 0, '09:30:00'],
    [12, 0, 0, '12:00:00'],
    [14, 3, 9, '02:03:09'],
    [23, 59, 59, '11:59:59'],
  ])('rcTime of %i:%i:%i is %s', (h, m, s, text) => {
    // Months count from 0, so 2 is March. The date is built from local parts.
    expect(rcTimeText(new Date(2024, 2, 5, h, m, s))).toBe(text);
  });

  // Both parts are padded to three digits, so 5 ms and 7 µs give .005007. With 0 µs the last three
  // digits are left out.
  test.each([
    [123, 456, '2024-03-05 14:03:09.123456'],
    [123, 0, '2024-03-05 14:03:09.123'],
    [5, 7, '2024-03-05 14:03:09.005007'],
  ])('rcDate with %i ms and %i µs', (ms, us, text) => {
    // A Date holds whole milliseconds, so the microseconds are passed beside it.
    expect(rcDateText(new Date(2024, 2, 5, 14, 3, 9, ms), us)).toBe(text);
  });
});
