/*
 * Runs the server on a database of its own and checks it from outside: requests go in over HTTP,
 * and what they left behind is read through a second connection to the same database file. The
 * blocks cover sign-in, lists, status updates, request shape and the served web build, and each
 * block starts and closes its own servers. Where tests write to the same records, each test gets a
 * fresh server; the other blocks share one, so there a test sees what earlier ones left. A refused
 * call to a known method is expected as HTTP 200 with Status FAILED, so the tests look at the JSON
 * and not at the HTTP code alone.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addPackets, openDb } from '../src/app.js';
import { AGENT1, AGENT2, getPacket, getStoredUpdates, SMALL_BODIES, startServer, tempDir, TOKEN, updateBody, writeBuild, type Running, jpegBase64 } from './helpers.js';

/**
 * The sum stays far below 2^53, so the number is exact before it becomes text: PENDING(3) is
 * '70012340003'. An n of 13 would give DELIVERED_AWB, which is not pending.
 */
const PENDING = (n: number) => String(70012340000 + n); // agent1's pending packets are 1..12
const DELIVERED_AWB = '70012340013';
/**
 * On the other agent's runsheet, so an update sent in agent1's name must leave it untouched.
 */
const AGENT2_PENDING = '70012350001';

/**
 * Compared with Object.keys of a packet as an array, so the order counts as well as the names.
 */
const RESULT_KEYS = ['Consignee', 'AwbNo', 'Invoice_Value', 'Address', 'Phone', 'IsDownonPDA', 'RunsheetDate', 'ServerDate', 'RunSheet', 'Delivery_Status', 'IMEINo'];

describe('sign-in and password', () => {
  let s: Running;
  // A new server for each test, because ChangePassword alters the stored password and a later
  // sign-in with AGENT1.password would fail on a shared one.
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  it('Login answers with the agent record at the top level', async () => {
    const r = await s.post('Login', { Token: TOKEN, UserName: AGENT1.userCode, Password: AGENT1.password });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The whole reply is compared, so an agent record nested under a key of its own, or an extra
    // member, would fail here.
    expect(r.json).toEqual({ Status: 'SUCCESS', Message: 'Login successful.', Focus: '', ...AGENT1.record });
    for (const k of ['EID', 'ECode', 'BCode', 'BName', 'EName', 'UserID', 'LogInType']) expect(typeof r.json[k]).toBe('string');
  });

  it.each([
    ['wrong password', AGENT1.userCode, 'nope'],
    ['unknown user', 'agent9', AGENT1.password],
    ['other case of the user code', 'Agent1', AGENT1.password],
    ['blank around the user code', ` ${AGENT1.userCode} `, AGENT1.password],
    ['blank after the password', AGENT1.userCode, `${AGENT1.password} `],
    ["another agent's password", AGENT1.userCode, AGENT2.password],
    ['empty fields', '', ''],
  ])('Login refuses: %s', async (_, user, password) => {
    // The same reply for an unknown user and for a wrong password, so the caller cannot tell which
    // of the two was at fault. The rows with blanks show that the server compares both fields as
    // sent, without trimming.
    const r = await s.post('Login', { Token: TOKEN, UserName: user, Password: password });
    expect(r.json).toEqual({ Status: 'FAILED', Message: 'Invalid User Code or Password.', Focus: '' });
  });

  it('keeps only salted scrypt hashes, never the password', () => {
    // A separate connection to the server's database file. It is closed before the assertions, so
    // a failing one does not leave it open.
    const db = openDb(s.dbPath);
    const rows = db.prepare('SELECT * FROM agents').all() as Array<Record<string, unknown>>;
    db.close();
    expect(rows).toHaveLength(2);
    // Buffers in a Set are told apart by identity, so two equal salts would still count as two; as
    // hex texts they would fall together and the size would be 1.
    const salts = new Set(rows.map((r) => (r.pw_salt as Buffer).toString('hex')));
    expect(salts.size).toBe(2);
    for (const row of rows) {
      // JSON.stringify writes a Buffer as a list of byte numbers, in which a password could not be
      // found as text. Each Buffer is therefore also decoded as latin1, which turns every byte
      // into one character, and appended to the dump.
      const dump = JSON.stringify(row) + Object.values(row).map((v) => (Buffer.isBuffer(v) ? v.toString('latin1') : '')).join('');
      expect(dump).not.toContain(AGENT1.password);
      expect(dump).not.toContain(AGENT2.password);
      // N is scrypt's cost setting. Only its being a number is checked, so the cost can be changed
      // without touching this test.
      expect(JSON.parse(row.pw_params as string)).toMatchObject({ N: expect.any(Number) });
    }
  });

  it('ChangePassword replaces the password; the old one stops working', async () => {
    // UserID carries the employee code here, while Login takes the user code; the table of
    // refusals below shows that the user code is not accepted in its place.
    const r = await s.post('ChangePassword', { Token: TOKEN, UserID: AGENT1.record.ECode, OldPassword: AGENT1.password, NewPassword: 'new pass' });
    expect(r.json).toEqual({ Status: 'SUCCESS', Message: 'Password changed successfully.', Focus: '' });
    const login = (p: string) => s.post('Login', { Token: TOKEN, UserName: AGENT1.userCode, Password: p }).then((x) => x.json.Status);
    expect(await login(AGENT1.password)).toBe('FAILED');
    expect(await login('new pass')).toBe('SUCCESS');
    // The change must reach one row only: the other agent still signs in with the old password.
    expect(await s.post('Login', { Token: TOKEN, UserName: AGENT2.userCode, Password: AGENT2.password }).then((x) => x.json.Status)).toBe('SUCCESS');
  });

  it('ChangePassword sent twice at once: every success answered is the password that works', async () => {
    const login = (p: string) => s.post('Login', { Token: TOKEN, UserName: AGENT1.userCode, Password: p }).then((x) => x.json.Status);
    let current: string = AGENT1.password;
    // Both requests name the same old password, so just one may win. If the check and the write
    // were not tied together, both could pass the check and both be told of success, though only
    // the later write would count. The outcome hangs on timing, hence five rounds, each starting
    // from the password that won the one before. 'First#000' has 9 characters and so meets the
    // minimum of 8.
    for (let round = 0; round < 5; round++) {
      const tries = [`First#${round}00`, `Second#${round}00`];
      const replies = await Promise.all(
        tries.map((p) => s.post('ChangePassword', { Token: TOKEN, UserID: AGENT1.record.ECode, OldPassword: current, NewPassword: p }).then((r) => r.json.Message)),
      );
      // Promise.all keeps the order of its input, so replies[i] belongs to tries[i] whichever was
      // answered first.
      const changed = tries.filter((_, i) => replies[i] === 'Password changed successfully.');
      expect(changed).toHaveLength(1);
      expect(replies.filter((m) => m !== 'Password changed successfully.')).toEqual(['The old password is not correct.']);
      expect(await login(changed[0]!)).toBe('SUCCESS');
      current = changed[0]!;
    }
    // Over a hash that is no longer the stored one, nothing is written.
    const agent = s.app.store.agentByEcode(AGENT1.record.ECode)!;
    // Asked of the store directly, because over HTTP a hash that changes between check and write
    // comes about only by timing. The last argument is the hash the caller believes to be stored;
    // with no match the answer is false.
    expect(s.app.store.setPassword(agent.ecode, agent.password, Buffer.from('stale'))).toBe(false);
    expect(await login(current)).toBe('SUCCESS');
  });

  // The order of the checks shows in the messages: the password of blanks only is long enough for
  // the minimum and has blanks at its ends, yet it is answered as an empty one.
  it.each([
    ['a wrong old password', { OldPassword: 'wrong' }, 'The old password is not correct.'],
    ['the old password with a blank added', { OldPassword: `${AGENT1.password} ` }, 'The old password is not correct.'],
    ['an unknown employee code', { UserID: 'DB0000' }, 'The old password is not correct.'],
    ['the user code in place of the employee code', { UserID: AGENT1.userCode }, 'The old password is not correct.'],
    ['an empty new password', { NewPassword: '' }, 'Please enter the new password.'],
    ['a new password of blanks only', { NewPassword: '          ' }, 'Please enter the new password.'],
    ['a new password of 7 characters', { NewPassword: 'Short#1' }, 'The new password must have at least 8 characters.'],
    ['a new password of 1 character', { NewPassword: '1' }, 'The new password must have at least 8 characters.'],
    // sign-in trims, so a password with blanks around it would lock the agent out
    ['a new password with a blank around it', { NewPassword: ' Changed#1' }, 'The new password must not begin or end with a blank.'],
  ])('ChangePassword refuses %s and keeps the password', async (_, over, message) => {
    // The row's fields are spread last and replace those of a request that would otherwise
    // succeed, so the refusal can only come from the field the row names.
    const body = { Token: TOKEN, UserID: AGENT1.record.ECode, OldPassword: AGENT1.password, NewPassword: 'Changed#1', ...over };
    const r = await s.post('ChangePassword', body);
    expect(r.json).toEqual({ Status: 'FAILED', Message: message, Focus: '' });
    const login = await s.post('Login', { Token: TOKEN, UserName: AGENT1.userCode, Password: AGENT1.password });
    expect(login.json.Status).toBe('SUCCESS');
  });
});

describe('runsheet and reference lists', () => {
  let s: Running;
  // One server for the whole block. The test that adds packet X1 to agent2's pending list must
  // stay behind the one that expects exactly two packets there.
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  const runsheet = (ecode: string, callType: string) => s.post('GetRunsheetPacket', { Token: TOKEN, ECode: ecode, CallType: callType });

  it.each([
    ['Pending', 12],
    ['Delivered', 6],
    ['Undelivered', 4],
  ])('lists the %s packets of the agent with the app keys, all texts', async (kind, count) => {
    // The counts are those of the test data: the 12 pending packets are the ones PENDING(1) to
    // PENDING(12) name.
    const r = await runsheet(AGENT1.record.ECode, kind);
    expect(r.json).toMatchObject({ Status: 'SUCCESS', Message: '', Focus: '' });
    expect(r.json.Result).toHaveLength(count);
    for (const p of r.json.Result) {
      expect(Object.keys(p)).toEqual(RESULT_KEYS);
      // Amounts and dates must arrive as text too; a number would fail here, while null is allowed
      // for a value that is not known.
      for (const v of Object.values(p)) expect(v === null || typeof v === 'string').toBe(true);
      expect(p.Delivery_Status).toBe(kind);
      // Agent2's numbers begin with 7001235, so a packet of his in this list would fail on the
      // seventh digit.
      expect(p.AwbNo.startsWith('7001234')).toBe(true);
    }
  });

  it('returns non-ASCII text intact and some packets without a phone', async () => {
    const r = await runsheet(AGENT1.record.ECode, 'Pending');
    const names = r.json.Result.map((p: { Consignee: string }) => p.Consignee);
    expect(names).toContain("Zoë D'Souza");
    expect(names).toContain('अनिल कुमार');
    // A packet without a phone has an empty text here. The first check wants at least one such
    // packet, so that the second, which lets an empty text pass, really meets that case.
    expect(r.json.Result.some((p: { Phone: string }) => p.Phone === '')).toBe(true);
    expect(r.json.Result.every((p: { Phone: string }) => p.Phone === '' || /^\d{10}$/.test(p.Phone))).toBe(true);
  });

  it("gives each agent only his own packets, and an empty list as success", async () => {
    const pending = await runsheet(AGENT2.record.ECode, 'Pending');
    expect(pending.json.Result.map((p: { AwbNo: string }) => p.AwbNo)).toEqual(['70012350001', '70012350002']);
    // No packets is not an error: the reply is SUCCESS with Result present as an empty array, so a
    // client can loop over it without a special case.
    expect((await runsheet(AGENT2.record.ECode, 'Undelivered')).json).toEqual({ Status: 'SUCCESS', Message: '', Focus: '', Result: [] });
  });

  // The kind must match exactly, in case and without blanks, unlike delivery_Status of an update,
  // which is trimmed first. %j prints the value in quotes, so the empty text and the leading blank
  // stay visible in the test's title.
  it.each(['pending', 'PENDING', 'All', '', ' Pending'])('refuses the list kind %j', async (callType) => {
    const r = await runsheet(AGENT1.record.ECode, callType);
    expect(r.json.Status).toBe('FAILED');
    expect(r.json.Message).toMatch(/Pending, Delivered or Undelivered/);
  });

  it('shows packets added meanwhile through another connection', async () => {
    // Counted at run time, so the test holds whatever number of packets the list has by then.
    const before = (await runsheet(AGENT2.record.ECode, 'Pending')).json.Result.length;
    const db = openDb(s.dbPath);
    // Written past the running server, which must read the database again on each call; a list
    // kept in memory since the start would lack X1. The null fields also show that null comes back
    // as null and not as an empty text.
    addPackets(db, [{ awbNo: 'X1', ecode: AGENT2.record.ECode, kind: 'Pending', consignee: 'New', invoiceValue: null, address: null, phone: null, isDownonPDA: null, runsheetDate: null, serverDate: null, runSheet: null, deliveryStatus: 'Pending', imeiNo: null }]);
    db.close();
    const after = (await runsheet(AGENT2.record.ECode, 'Pending')).json.Result;
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)).toMatchObject({ AwbNo: 'X1', Invoice_Value: null });
  });

  it('refuses an unknown employee code', async () => {
    // An unknown employee is refused, unlike a known one without packets, who gets an empty list.
    expect((await runsheet('DB0000', 'Pending')).json).toEqual({ Status: 'FAILED', Message: 'Employee code DB0000 was not found.', Focus: '' });
  });

  it.each([
    ['GetPktStatus', 'PacketStatusCode', 'PacketStatus', ['DELIVERED', 'UNDELIVERED']],
    ['GetRCrelation', 'RcRelationCode', 'RcRelation', ['Self', 'Father', 'Mother', 'Spouse', 'Neighbour', 'Security Guard']],
    ['GetRCRemarks', 'RcRemarksCode', 'RcRemarks', ['Consignee not available', 'Address incorrect', 'Door locked', 'Refused to accept']],
  ])('%s lists code and name texts', async (method, codeKey, nameKey, mustHave) => {
    const r = await s.post(method, { Token: TOKEN });
    expect(r.json.Status).toBe('SUCCESS');
    for (const e of r.json.Result) {
      expect(Object.keys(e)).toEqual([codeKey, nameKey]);
      expect(typeof e[codeKey]).toBe('string');
      expect(typeof e[nameKey]).toBe('string');
    }
    const names = r.json.Result.map((e: Record<string, string>) => e[nameKey]);
    // arrayContaining lets the lists hold more entries in any order, so entries can be added to
    // the data without breaking this.
    expect(names).toEqual(expect.arrayContaining(mustHave));
    // Checked exactly, because these two names are the very values UpdatePacketStatus accepts as a
    // status.
    if (method === 'GetPktStatus') expect(names).toEqual(['DELIVERED', 'UNDELIVERED']);
  });
});

describe('UpdatePacketStatus', () => {
  let s: Running;
  // The tests move packets out of Pending and some use the same packet numbers, so each starts
  // from a fresh database.
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  // Opens a connection per call, so it sees what the server has committed by that moment. The
  // finally closes it even when reading throws.
  const stored = () => {
    const db = openDb(s.dbPath);
    try {
      return getStoredUpdates(db);
    } finally {
      db.close();
    }
  };
  const packet = (awb: string) => {
    const db = openDb(s.dbPath);
    try {
      return getPacket(db, awb);
    } finally {
      db.close();
    }
  };

  // Drops the token from a request body, which leaves the record as it is expected in the
  // database.
  const withoutToken = ({ token: _, ...rest }: Record<string, unknown>) => rest;

  it('stores the fields of the record as received, neither the token nor unknown members, and moves the packet to delivered', async () => {
    // The repeated piece has 18 characters, not a multiple of 4, but 1000 of them make 18000,
    // which is. The photo is thus well-formed Base64 without padding.
    const body = updateBody(PENDING(3), { podImage: '/9j/4AAQSkZJRgABAQ'.repeat(1000), signature: 'iVBORw0KGgo=', rcName: "Zoë D'Souza" });
    const pendingBefore = await s.post('GetRunsheetPacket', { Token: TOKEN, ECode: AGENT1.record.ECode, CallType: 'Pending' });
    expect(pendingBefore.json.Result.map((p: { AwbNo: string }) => p.AwbNo)).toContain(PENDING(3));
    const before = Date.now();
    // The token comes in three places here: as token, as Token and inside a nested object. None of
    // them may reach the stored record, nor may the million characters of junk.
    const r = await s.post('UpdatePacketStatus', { ...body, Token: TOKEN, junk: 'x'.repeat(1_000_000), nested: { token: TOKEN } });
    expect(r.json).toEqual({ Status: 'SUCCESS', Message: `Delivery status of AWB No. ${PENDING(3)} updated.`, Focus: '' });
    const rows = stored();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.record).toEqual(withoutToken(body));
    // toEqual on objects ignores the order of keys, so the order is checked apart. slice(1) takes
    // off the token, which updateBody must therefore keep as its first key.
    expect(Object.keys(rows[0]!.record)).toEqual(Object.keys(body).slice(1));
    // The second of leeway allows for a receivedAt cut to whole seconds, which may lie just before
    // the moment noted above.
    expect(Date.parse(rows[0]!.receivedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(packet(PENDING(3))).toMatchObject({ kind: 'Delivered', deliveryStatus: 'Delivered' });
    const lists = await Promise.all(['Pending', 'Delivered'].map((k) => s.post('GetRunsheetPacket', { Token: TOKEN, ECode: AGENT1.record.ECode, CallType: k })));
    expect(lists[0]!.json.Result.map((p: { AwbNo: string }) => p.AwbNo)).not.toContain(PENDING(3));
    expect(lists[1]!.json.Result.find((p: { AwbNo: string }) => p.AwbNo === PENDING(3))).toMatchObject({ Delivery_Status: 'Delivered' });
  });

  it.each([
    [' DELIVERED ', 'Delivered'],
    ['UNDELIVERED', 'Undelivered'],
  ])('status %j moves the packet to %s, and is stored trimmed', async (status, kind) => {
    const r = await s.post('UpdatePacketStatus', updateBody(PENDING(1), { delivery_Status: status }));
    expect(r.json.Status).toBe('SUCCESS');
    expect(packet(PENDING(1))).toMatchObject({ kind, deliveryStatus: kind });
    // Since the stored status is trimmed, a repeat has to be trimmed before it is compared;
    // otherwise ' DELIVERED ' against 'DELIVERED' would look like a different record and be
    // refused.
    expect(stored()[0]!.record.delivery_Status).toBe(status.trim());
    // The retry of the same record, as sent, is the same record.
    expect((await s.post('UpdatePacketStatus', updateBody(PENDING(1), { delivery_Status: status }))).json.Status).toBe('SUCCESS');
  });

  it('takes photo and signature as JPEG or PNG in Base64, and texts of any script', async () => {
    // 11 characters, 8 more and one '=' make 20, a multiple of 4 as padded Base64 needs.
    const png = 'iVBORw0KGgo' + 'A'.repeat(8) + '=';
    // The emoji is a full surrogate pair and must be kept; half of such a pair is refused in the
    // table further down.
    const body = updateBody(PENDING(11), { podImage: png, signature: '/9j/4AAQSkZJRgABAQ==', rcName: 'Zoë 😀 अनिल' });
    expect((await s.post('UpdatePacketStatus', body)).json.Status).toBe('SUCCESS');
    expect(stored()[0]!.record).toMatchObject({ podImage: png, rcName: 'Zoë 😀 अनिल' });
  });

  it('refuses a body that is not UTF-8 rather than storing it altered', async () => {
    const json = Buffer.from(JSON.stringify(updateBody(PENDING(5), { rcName: 'Zo__' })));
    // Overwrites the two underscores in place, so the rest of the JSON and its length stay as they
    // were. 0xC3 opens a two-byte character, and 0x28 cannot be its second byte. A lenient decoder
    // would put a replacement character there and store a name nobody sent. The '__' must not
    // occur earlier in the body, because indexOf finds the first.
    json.set([0xc3, 0x28], json.indexOf('__'));
    // Sent with fetch and raw bytes, because building the body from a string would encode it as
    // valid UTF-8 again.
    const res = await fetch(`${s.url}/api/Android/UpdatePacketStatus`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: json });
    expect(await res.json()).toEqual({ Status: 'FAILED', Message: 'The request body is not valid UTF-8.', Focus: '' });
    expect(stored()).toEqual([]);
  });

  it('keeps null texts as null', async () => {
    // Null and the empty text are different values in a record, so none of these may come back as
    // ''.
    const body = updateBody(PENDING(2), { rcRemarks: null, rcRelation: null, rto_Reason: null });
    expect((await s.post('UpdatePacketStatus', body)).json.Status).toBe('SUCCESS');
    expect(stored()[0]!.record).toEqual(withoutToken(body));
  });

  it('answers a repeat of a stored record with success and stores it once; a different record for it is refused, naming what is stored', async () => {
    const body = updateBody(PENDING(4));
    const first = await s.post('UpdatePacketStatus', body);
    expect(first.json.Status).toBe('SUCCESS');
    // Only the fields of the record decide whether it is a repeat: an unknown member changes
    // nothing, and the reply equals the first one.
    expect((await s.post('UpdatePacketStatus', { ...body, junk: 'not part of the record' })).json).toEqual(first.json);
    // The time of the entry is fixed by the test record and shown without its milliseconds; the
    // time of receipt varies, so only its shape is matched. Backslashes are doubled because the
    // template string uses up one of each pair.
    const refusal = new RegExp(
      `^AWB No\\. ${PENDING(4)} is already recorded as DELIVERED, from the entry of 2024-03-05 14:03:09, received \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d UTC; a different record cannot replace it\\.$`,
    );
    // One changed field is enough to make a different record, and a changed status does not win
    // either: the message goes on naming the stored DELIVERED.
    for (const other of [{ podRemarks: 'sent again' }, { latitude: 12.5 }, { rcDate: '2024-03-05 15:00:00.000', delivery_Status: 'UNDELIVERED' }]) {
      const r = await s.post('UpdatePacketStatus', { ...body, ...other });
      expect(r.json.Status).toBe('FAILED');
      expect(r.json.Message).toMatch(refusal);
    }
    expect(stored().map((u) => u.record.podRemarks)).toEqual(['Handed over at the door']);
    expect(packet(PENDING(4))!.kind).toBe('Delivered');
  });

  it('answers records that arrive together each on its own, refusals rolling back only themselves', async () => {
    const a = updateBody(PENDING(9));
    // Sent at once, in this order: a valid record, an unknown packet, a second valid record, a
    // repeat of the first, another agent's packet, and the first with an rcDate that is no date.
    // If a refusal undid more than its own work, packet 9 or 10 would be absent from the stored
    // rows or still be pending.
    const bodies = [a, updateBody('123'), updateBody(PENDING(10), { delivery_Status: 'UNDELIVERED' }), a, updateBody(AGENT2_PENDING), { ...a, rcDate: 'later' }];
    const replies = await Promise.all(bodies.map((b) => s.post('UpdatePacketStatus', b).then((r) => r.json.Status)));
    expect(replies).toEqual(['SUCCESS', 'FAILED', 'SUCCESS', 'SUCCESS', 'FAILED', 'FAILED']);
    expect(stored().map((u) => u.awbNo)).toEqual([PENDING(9), PENDING(10)]);
    expect([packet(PENDING(9))!.kind, packet(PENDING(10))!.kind, packet(AGENT2_PENDING)!.kind]).toEqual(['Delivered', 'Undelivered', 'Pending']);
  });

  // Each row spoils a record that would otherwise be accepted. A field set to undefined is left
  // out by JSON.stringify and so reads as missing, while null counts as a wrong type or, for the
  // status, as nothing chosen. 30 February has the right pattern, so the day must be checked
  // against the calendar as well. In the Base64 rows the faults are foreign characters, padding
  // before the end, too much padding, the URL alphabet with - and _, and a length of 7, no
  // multiple of 4. In the last row three fields are bad and rcName is the one reported.
  it.each([
    ['an unknown packet', updateBody('123'), 'AWB No. 123 was not found.'],
    ["another agent's packet", updateBody(AGENT2_PENDING), `AWB No. ${AGENT2_PENDING} is not on your runsheet.`],
    ['a packet of the agent named by another createdBy', updateBody(PENDING(5), { createdBy: AGENT2.record.ECode }), `AWB No. ${PENDING(5)} is not on your runsheet.`],
    ['a packet delivered before', updateBody(DELIVERED_AWB), `AWB No. ${DELIVERED_AWB} is no longer pending; it is Delivered.`],
    ['no status chosen', updateBody(PENDING(5), { delivery_Status: '--Select--' }), 'Please select the packet status.'],
    ['an empty status', updateBody(PENDING(5), { delivery_Status: '' }), 'Please select the packet status.'],
    ['a null status', updateBody(PENDING(5), { delivery_Status: null }), 'Please select the packet status.'],
    ['a position as text', updateBody(PENDING(5), { latitude: '12.97' }), '"latitude" must be a number.'],
    ['isAndroid as text', updateBody(PENDING(5), { isAndroid: 'true' }), '"isAndroid" must be true or false.'],
    ['a numeric AWB No.', updateBody(PENDING(5), { awbno: 70012340005 }), '"awbno" must be a text.'],
    ['a photo as an array', updateBody(PENDING(5), { podImage: [] }), '"podImage" must be a text or null.'],
    ['a missing rcDate', updateBody(PENDING(5), { rcDate: undefined }), '"rcDate" is missing.'],
    ['a null createdBy', updateBody(PENDING(5), { createdBy: null }), '"createdBy" must be a text.'],
    ['a status not on the list', updateBody(PENDING(5), { delivery_Status: 'xyz' }), 'The packet status "xyz" is not one of DELIVERED, UNDELIVERED.'],
    ['a receiver name of 4.5 MB', updateBody(PENDING(5), { rcName: 'x'.repeat(4_500_000) }), '"rcName" must be at most 300 characters.'],
    ['a latitude of 1e308', updateBody(PENDING(5), { latitude: 1e308 }), '"latitude" must be between -90 and 90.'],
    ['a longitude past -180', updateBody(PENDING(5), { longitude: -180.5 }), '"longitude" must be between -180 and 180.'],
    ['an empty rcDate', updateBody(PENDING(5), { rcDate: '' }), '"rcDate" must be a date and time as 2024-03-05 14:03:09.123.'],
    ['an rcDate without its milliseconds', updateBody(PENDING(5), { rcDate: '2024-03-05 14:03:09' }), '"rcDate" must be a date and time as 2024-03-05 14:03:09.123.'],
    ['an rcDate that is no day', updateBody(PENDING(5), { rcDate: '2024-02-30 14:03:09.123' }), '"rcDate" must be a date and time as 2024-03-05 14:03:09.123.'],
    ['an rcTime that is not a time', updateBody(PENDING(5), { rcTime: 'not a time' }), '"rcTime" must be a time as hh:mm:ss on the 12-hour clock.'],
    ['an rcTime on the 24-hour clock', updateBody(PENDING(5), { rcTime: '14:03:09' }), '"rcTime" must be a time as hh:mm:ss on the 12-hour clock.'],
    ['an rcDate in the year 0000', updateBody(PENDING(5), { rcDate: '0000-03-05 14:03:09.123' }), '"rcDate" must be a date and time as 2024-03-05 14:03:09.123.'],
    ['an rcDate in the year 9999', updateBody(PENDING(5), { rcDate: '9999-03-05 14:03:09.123' }), '"rcDate" must be a date and time as 2024-03-05 14:03:09.123.'],
    ['a status in another case than the list\'s', updateBody(PENDING(5), { delivery_Status: ' delivered ' }), 'The packet status "delivered" is not one of DELIVERED, UNDELIVERED.'],
    ['a lone surrogate in a text', updateBody(PENDING(5), { podRemarks: 'ok \ud83d' }), '"podRemarks" is not well-formed text: it holds half of a character pair.'],
    ['a photo of 9 MB of "x"', updateBody(PENDING(5), { podImage: 'x'.repeat(9 * 1024 * 1024) }), '"podImage" must be a JPEG or PNG image in Base64.'],
    ['a photo that is some other image', updateBody(PENDING(5), { podImage: 'R0lGODlhAQABAAAAACw=' }), '"podImage" must be a JPEG or PNG image in Base64.'],
    ...['/9j/ not base64!', '/9j/AA==AAAA', '/9j/A===', '/9j/AA=A', '/9j/4AAQ-_AA', '/9j/4AA'].map((podImage) => [
      `a photo that starts as a JPEG and is no Base64 (${podImage})`,
      updateBody(PENDING(5), { podImage }),
      '"podImage" must be a JPEG or PNG image in Base64.',
    ]),
    ['a signature of 2 MB', updateBody(PENDING(5), { signature: jpegBase64(2 * 1024 * 1024) }), '"signature" must be at most 1048576 characters.'],
    ['a signature that is text', updateBody(PENDING(5), { signature: 'my signature' }), '"signature" must be a JPEG or PNG image in Base64.'],
    ['the first failing field, in the order of the record', updateBody(PENDING(5), { rcDate: '', rcName: 5, latitude: 91 }), '"rcName" must be a text or null.'],
  ])('refuses %s and stores nothing', async (_, body, message) => {
    const r = await s.post('UpdatePacketStatus', body);
    // A refusal is still HTTP 200; the client learns of it from Status and Message.
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ Status: 'FAILED', Message: message, Focus: '' });
    expect(stored()).toEqual([]);
    expect(packet(PENDING(5))!.kind).toBe('Pending');
  });

  it('takes a 6 MB photo and refuses a body over 10 MB cleanly', async () => {
    const photo = jpegBase64(6 * 1024 * 1024);
    const ok = await s.post('UpdatePacketStatus', updateBody(PENDING(6), { podImage: photo }));
    expect(ok.json.Status).toBe('SUCCESS');
    // Comparing lengths keeps a failure from printing megabytes of text.
    expect(stored()[0]!.record.podImage!.length).toBe(photo.length);
    // The photo alone fills the 10 MB, so the other fields push the body over the limit. It is no
    // image either, yet the reply speaks of size: the body is turned away before its fields are
    // looked at. The 9 MB photo in the table above stays under the limit and is refused for its
    // content.
    const big = await s.post('UpdatePacketStatus', updateBody(PENDING(7), { podImage: 'A'.repeat(10 * 1024 * 1024) }));
    expect(big.json).toEqual({ Status: 'FAILED', Message: 'The request is too large (at most 10 MB).', Focus: '' });
    expect(packet(PENDING(7))!.kind).toBe('Pending');
  });
});

describe('token and request shape, on every method', () => {
  let s: Running;
  // One server is enough, since the calls in this block are meant to be refused, save for one
  // Login that changes no password.
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // One acceptable body per method, keyed by the method's name. The tables below are built from
  // these keys, so a method added to SMALL_BODIES is covered by them without further work.
  const valid: Record<string, Record<string, unknown>> = { ...SMALL_BODIES, UpdatePacketStatus: updateBody(PENDING(8)) };
  const methods = Object.keys(valid);
  // The key is spelt in lower case for UpdatePacketStatus and with a capital for the other
  // methods; otherKey gives the wrong spelling for each.
  const tokenKey = (m: string) => (m === 'UpdatePacketStatus' ? 'token' : 'Token');
  const otherKey = (m: string) => (m === 'UpdatePacketStatus' ? 'Token' : 'token');

  // Functions rather than bodies, because the key and the other fields depend on the method. TOKEN
  // must not end in '5' and must hold a capital letter, or the 'one letter off' and 'lower case'
  // rows would send the right token and fail.
  const badTokens: Array<[string, (m: string) => Record<string, unknown>]> = [
    ['missing', (m) => ({ ...valid[m], [tokenKey(m)]: undefined })],
    ['wrong', (m) => ({ ...valid[m], [tokenKey(m)]: 'WRONG0TOKEN123' })],
    ['one letter off', (m) => ({ ...valid[m], [tokenKey(m)]: TOKEN.slice(0, -1) + '5' })],
    ['lower case', (m) => ({ ...valid[m], [tokenKey(m)]: TOKEN.toLowerCase() })],
    ['with a blank', (m) => ({ ...valid[m], [tokenKey(m)]: TOKEN + ' ' })],
    ['longer', (m) => ({ ...valid[m], [tokenKey(m)]: TOKEN + TOKEN })],
    ['a number', (m) => ({ ...valid[m], [tokenKey(m)]: 12345678901234 })],
    ['under the other key', (m) => ({ ...valid[m], [tokenKey(m)]: undefined, [otherKey(m)]: TOKEN })],
  ];
  // Pairs each method with each bad token. The as const keeps every row a tuple, so the test's
  // parameters get their own types instead of one union.
  const cases = methods.flatMap((m) => badTokens.map(([name, make]) => [m, name, make] as const));

  it.each(cases)('%s refuses a token that is %s', async (method, _, make) => {
    const r = await s.post(method, make(method));
    expect(r.status).toBe(200);
    // A token that is a number gets this message too, not the '"..." must be a text.' of other
    // fields.
    expect(r.json).toEqual({ Status: 'FAILED', Message: 'Invalid token.', Focus: '' });
  });

  // Has to run after the table above, on the same server. A ChangePassword that slipped through
  // would make this Login fail, and an UpdatePacketStatus that did would leave a stored row.
  it('changed nothing on the refused calls', async () => {
    const login = await s.post('Login', valid.Login);
    expect(login.json.Status).toBe('SUCCESS');
    const db = openDb(s.dbPath);
    expect(getStoredUpdates(db)).toEqual([]);
    db.close();
  });

  // Sent as they stand, without being encoded. The empty body counts as not being an object rather
  // than as broken JSON, and a correct token inside broken JSON does not help.
  const badBodies: Array<[string, string, string]> = [
    ['an array', '[]', 'The request body must be a JSON object.'],
    ['a string', '"Token"', 'The request body must be a JSON object.'],
    ['null', 'null', 'The request body must be a JSON object.'],
    ['a number', '42', 'The request body must be a JSON object.'],
    ['empty', '', 'The request body must be a JSON object.'],
    ['broken JSON', `{"Token":"${TOKEN}",`, 'The request body is not valid JSON.'],
    ['JSON with a trailing comma', `{"Token":"${TOKEN}",}`, 'The request body is not valid JSON.'],
  ];
  it.each(methods.flatMap((m) => badBodies.map((b) => [m, ...b] as const)))('%s refuses a body that is %s', async (method, _, raw, message) => {
    const r = await s.post(method, raw, { raw: true });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ Status: 'FAILED', Message: message, Focus: '' });
  });

  it.each([
    ['Login', { UserName: 5 }, '"UserName" must be a text.'],
    ['Login', { Password: null }, '"Password" must be a text.'],
    ['ChangePassword', { NewPassword: undefined }, '"NewPassword" is missing.'],
    ['GetRunsheetPacket', { ECode: ['DB1017'] }, '"ECode" must be a text.'],
    ['GetRunsheetPacket', { CallType: { kind: 'Pending' } }, '"CallType" must be a text.'],
  ])('%s refuses a field of the wrong type: %j', async (method, over, message) => {
    // The token is valid here, so the call gets as far as the check of the fields. An undefined
    // value drops out of the JSON and is answered as missing, not as a wrong type.
    const r = await s.post(method, { ...valid[method], ...over });
    expect(r.json).toEqual({ Status: 'FAILED', Message: message, Focus: '' });
  });

  it('refuses a body that is not sent as JSON', async () => {
    // The text is valid JSON with the right token; only the content type is wrong, so the refusal
    // must come from that.
    const r = await s.post('GetPktStatus', JSON.stringify({ Token: TOKEN }), { raw: true, contentType: 'application/x-www-form-urlencoded' });
    expect(r.json.Status).toBe('FAILED');
  });

  // Method names are matched by case, and __proto__ must not be found as a method, which a plain
  // lookup in an object could do through its inherited members.
  it.each([
    ['POST', '/api/Android/GetPacket'],
    ['POST', '/api/Android/login'],
    ['POST', '/api/Android/__proto__'],
    ['GET', '/api/Android/Login'],
    ['POST', '/api/Other/Login'],
  ])('answers %s %s with a 404 JSON refusal', async (method, path) => {
    // fetch throws when a GET carries a body, so body and headers are added for POST only.
    const res = await fetch(s.url + path, { method, ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Token: TOKEN }) } : {}) });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(((await res.json()) as { Status: string }).Status).toBe('FAILED');
  });
});

describe('serving the web build', () => {
  const BIG = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  // Created while the tests are being collected, before beforeAll runs, which fills it with the
  // build.
  const tmp = tempDir();
  let s: Running;
  beforeAll(async () => {
    // Only the big script has a .gz beside it, made from the same text, so both ways of sending
    // can be compared with BIG.
    const dist = writeBuild(tmp.dir, {
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'assets/index-abc123.js': 'console.log(1)',
      'assets/big-def456.js': BIG,
      'assets/big-def456.js.gz': gzipSync(BIG),
    });
    s = await startServer({ staticDir: dist });
  });
  afterAll(async () => {
    // The server is closed first, because it serves its files out of the folder removed next.
    await s.close();
    tmp.remove();
  });

  it.each([
    ['/', 'text/html', 'no-cache', 'Tavrel'],
    ['/dashboard', 'text/html', 'no-cache', 'Tavrel'],
    ['/sw.js', 'javascript', 'no-cache', 'addEventListener'],
    ['/assets/index-abc123.js', 'javascript', 'immutable', 'console.log'],
  ])('GET %s', async (path, type, cache, content) => {
    // /dashboard names no file of the build and gets the HTML page, so a reload inside the web app
    // works. The page and sw.js must be checked with the server on each use, or a new build would
    // go unnoticed; files under /assets may be kept for good, which holds as long as changed
    // content gets a new name.
    const res = await fetch(s.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(await res.text()).toContain(content);
  });

  // /missing.png is in the list to show that a 404 carries the same headers.
  it.each(['/', '/dashboard', '/sw.js', '/assets/index-abc123.js', '/missing.png'])('sends the security headers with %s', async (path) => {
    const h = (await fetch(s.url + path)).headers;
    // Turns the policy into an object, the first word of each part as key and the rest as value:
    // "img-src 'self' data: blob:" becomes 'img-src' with "'self' data: blob:". The order of the
    // directives and the spacing no longer matter, but the order of the sources within one does.
    const csp = Object.fromEntries(h.get('content-security-policy')!.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]));
    // toMatchObject allows further directives. 'wasm-unsafe-eval' lets WebAssembly be compiled
    // without permitting eval for scripts.
    expect(csp).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'worker-src': "'self'",
      'frame-src': "'none'",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
    expect(h.get('x-content-type-options')).toBe('nosniff');
    expect(h.get('referrer-policy')).toBe('no-referrer');
    // Camera and position stay open to the app's own origin; an empty list here would block both
    // in the browser.
    expect(h.get('permissions-policy')).toBe('camera=(self), geolocation=(self)');
    expect(h.get('x-frame-options')).toBe('DENY');
  });

  it('sends a lighter set with the API replies', async () => {
    const res = await fetch(`${s.url}/api/Android/GetPktStatus`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Token: TOKEN }) });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // A JSON reply loads nothing, so its policy can forbid everything; compared as a whole text,
    // unlike the page's policy.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers.get('permissions-policy')).toBeNull();
  });

  it('sends the build\'s compressed copy to a browser that takes it, and the plain file to one that does not', async () => {
    const path = `${s.url}/assets/big-def456.js`;
    // fetch unpacks gzip by itself, so text() gives BIG either way and only the content-encoding
    // header tells which copy was sent.
    const zipped = await fetch(path, { headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(await zipped.text()).toBe(BIG);
    // Set to identity explicitly, because Node's fetch otherwise offers gzip of its own accord.
    const plain = await fetch(path, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(BIG);
  });

  it('answers a missing file with 404 and still serves the API', async () => {
    expect((await fetch(`${s.url}/missing.png`)).status).toBe(404);
    // The two spellings reach the server differently. The URL parser treats %2e%2e as '..' and
    // resolves it before sending, so the first arrives as /etc/passwd; %2f is not taken for a
    // slash, so the second arrives unchanged and the server itself must keep to its folder.
    for (const path of ['/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd']) {
      expect(await (await fetch(s.url + path)).text()).not.toContain('root:');
    }
    expect((await s.post('GetPktStatus', { Token: TOKEN })).json.Status).toBe('SUCCESS');
  });
});
