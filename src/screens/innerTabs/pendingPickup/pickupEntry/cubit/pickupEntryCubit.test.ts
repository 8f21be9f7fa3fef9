/*
 * Checks the pickup entry form's logic end to end: loading its lists, picking choices, saving
 * through the outbox, finding the position, and keeping the entry on the phone as it is filled.
 * Before each test a new device, outbox and set of recorders are put in place, and the list calls
 * and the save call are answered from one table of replies that a test may change at any time. The
 * usual path is to open a form, let its start run, act on the cubit, let pending tasks run, and
 * then compare the recorded calls, dialogs, notices and device contents. Because the cubit works
 * in later tasks, each expectation depends on how many tasks have run before it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ConstFunctions } from '../../../../../constants/ConstFunctions';
import { ConstWidget } from '../../../../../constants/ConstWidget';
import { Result } from '../../../../../model/GetRunsheetPacketModel';
import type { JsonMap } from '../../../../../model/json';
import { LoginModel } from '../../../../../model/LoginModel';
import { ConnectionLost, setPlatform } from '../../../../../platform';
import { inEnglish, shown, type Text } from '../../../../../i18n';
import { FakePlatform } from '../../../../../platform/fake';
import { Outbox, outbox, setOutbox } from '../../../../../outbox';
import { entryRestored, type KeptEntry } from '../../../../../kept';
import { KeptLists, type FreshList } from '../../../../../kept/keptLists';
import type { KeptEntryForm, Position, StoredOutboxRecord } from '../../../../../platform';
import { NO_INTERNET } from '../../../../../network/settings';
import { NavigatorState, type BuildContext } from '../../../../../support/Navigator';
import { PreferenceManager } from '../../../../../support/PreferenceManager';
import { LoadingOverlay } from '../../../../../support/Progressbar';
import { EntryDateTime } from './entryDateTime';
import {
  INCOMPLETE_FORM, KEPT, KEPT_LISTS_NOTICE, NO_POSITION, notKept, PERMISSION_DENIED, PERMISSION_DENIED_FOREVER, PERMISSION_DENIED_FOREVER_NOTICE, PickupEntryCubit,
  SERVICE_DISABLED, UPDATED,
} from './pickupEntryCubit';
import { PickupDataLoadSuccess } from './pickupEntryState';

/**
 * The replies are keyed by method name, in the order the form asks for them. The form puts
 * "--Select--" in front, so index 1 of the status list is DELIVERED and index 2 is UNDELIVERED.
 * The remark whose code and name are both null is there to show that such an entry goes through to
 * the list unchanged.
 */
const LISTS: Record<string, JsonMap> = {
  GetPktStatus: { Status: 'SUCCESS', Result: [{ PacketStatusCode: '1', PacketStatus: 'DELIVERED' }, { PacketStatusCode: '2', PacketStatus: 'UNDELIVERED' }] },
  GetRCrelation: { Status: 'SUCCESS', Result: [{ RcRelationCode: 'S', RcRelation: 'Self' }] },
  GetRCRemarks: { Status: 'SUCCESS', Result: [{ RcRemarksCode: 'DL', RcRemarks: 'Door locked' }, { RcRemarksCode: null, RcRemarks: null }] },
};

let device: FakePlatform;
/**
 * List calls and saves share this log, so it also shows their order. A list call is logged before
 * it is answered, so a call that fails or hangs is still seen here.
 */
let calls: { method: string; body: JsonMap; quiet?: boolean }[];
/** The lists whose call is slow: the kept one stands in, and the call's reply, or null for none, comes through this. */
let slow: Record<string, (reply: JsonMap | null) => void>;
/**
 * The time of receipt is the present, which can't equal the 1 that lists already on the phone
 * carry. That difference is how tests tell a newly kept list from an old one.
 */
const fresh = (reply: JsonMap): FreshList => ({ reply, raw: { body: { decoded: JSON.stringify(reply) }, charset: 'utf-8' }, receivedAt: Date.now(), kept: false });
/** Lists kept on the phone, as the entry reads them. */
const keptOnPhone = (methods: string[]) => {
  // A receivedAt of 1 marks the record as the old one. Once the form keeps a new reply under the
  // same key the number changes, and the tests look for exactly that.
  for (const m of methods) device.keptLists.lists.set(m, { key: m, receivedAt: 1, reply: JSON.stringify(LISTS[m]) });
};
/**
 * Looked up by method at the moment of each call, so a test can swap a reply while a form is
 * already open and the next call gets the new one.
 */
let replies: Record<string, (body: JsonMap) => Promise<JsonMap>>;
/** The lists whose reply stands for the one kept on the phone. */
let kept: Set<string>;
/**
 * An activityName of undefined means the dialog leads to no further page. In these tests flag "1"
 * goes with a successful save and "0" with a failure.
 */
let dialogs: { message: Text; flag: string; activityName?: string }[];
/** Closes the latest message dialog. */
let closeDialog: () => void;
/**
 * Messages shown through showSnackBar, each with its flag. Those shown through getSnackBar, which
 * takes a context, go to pageNotices instead, so a test can tell which of the two ways was used.
 */
let notices: [Text, string][];
let pageNotices: Text[];
let context: BuildContext;

/**
 * Waits for one timer task, by which time the promise callbacks already queued have run. Work that
 * itself starts another timer needs one more flush for each such step.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The platform, the outbox and the login record are held outside the cubit and outlive a test, so
// all of them are set anew here. Without that, a record left in the outbox or an emptied login
// would carry over into the next test.
beforeEach(() => {
  device = new FakePlatform();
  setPlatform(device);
  calls = [];
  kept = new Set();
  // The reply objects are shared by all tests. A test that wants other contents has to build a new
  // object, as `more` does below, because a change made inside LISTS would stay for the tests that
  // follow.
  replies = Object.fromEntries(Object.entries(LISTS).map(([m, reply]) => [m, async () => reply]));
  replies.UpdatePacketStatus = async () => ({ Status: 'SUCCESS', Message: 'Packet 7001 updated.' });
  slow = {};
  // Replaces the fetch for every KeptLists instance. The quiet key is added only when the flag is
  // set, so an ordinary call is logged as just a method and a body.
  vi.spyOn(KeptLists, 'fetchList').mockImplementation(async (body, method, _key, quiet) => {
    calls.push({ method, body, ...(quiet ? { quiet } : {}) });
    // The mere presence of the key makes a list slow, whatever function it holds. A test sets an
    // empty function first, and the call then overwrites it with the one that delivers the late
    // reply.
    if (method in slow) {
      // The kept list stands in, and the call goes on behind it.
      const later = new Promise<FreshList | null>((resolve) => (slow[method] = (reply) => resolve(reply && fresh(reply))));
      // The promise's executor runs at once, so the delivering function is already in `slow` when
      // this result is handed back. A second call for the same method replaces it, and from then
      // on only the later call can be answered.
      return { reply: LISTS[method], receivedAt: 0, kept: true, later };
    }
    const reply = await replies[method](body);
    // A method in `kept` still counts as asked, since it was logged above, but its answer is
    // labelled as coming from the phone. With a rejected reply this line isn't reached and the
    // failure goes to the caller.
    return kept.has(method) ? { reply, receivedAt: 0, kept: true } : fresh(reply);
  });
  // The save goes through the outbox, which tells a refusal (a reply) from no answer (a failure).
  setOutbox(new Outbox(device.outboxStorage, (body) => {
    // Logged under the same name as its key in `replies`, so saves can be counted and compared
    // like the list calls. The body is the one the outbox hands over, whether it comes from a tap
    // on "Save" or from a later run over its records.
    calls.push({ method: 'UpdatePacketStatus', body });
    return replies.UpdatePacketStatus(body);
  }));
  dialogs = [];
  // A dialog stays open here until the test calls closeDialog, so what the cubit does on closing
  // can be checked apart from what it does on showing. Each new dialog replaces closeDialog, so
  // only the latest one can be closed.
  vi.spyOn(ConstFunctions.prototype, 'showAlertDialog').mockImplementation((_c, message, flag, activityName, onClosed) => {
    dialogs.push({ message, flag, activityName });
    closeDialog = () => onClosed?.();
  });
  notices = [];
  vi.spyOn(ConstWidget.prototype, 'showSnackBar').mockImplementation((m, f) => void notices.push([m, f]));
  pageNotices = [];
  vi.spyOn(ConstWidget.prototype, 'getSnackBar').mockImplementation((_c, m) => void pageNotices.push(m));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A real navigator with one page on it, whose key goes into the context. Tests can then remove
  // that entry to put the cubit in the position of a form whose page has gone.
  const navigator = new NavigatorState((settings) => ({ settings, builder: () => null }));
  void navigator.pushNamed('/pickupEntry');
  context = { navigator, entryKey: navigator.getSnapshot()[0].key };
  // These values come back in the save request: ECode as createdBy, BCode as bCode and EName as
  // deliveryBoy. The ECode is also written into the kept entry.
  PreferenceManager.instance.loginModel = LoginModel.fromJson({ Status: 'SUCCESS', ECode: 'DB1017', BCode: 'BLR01', EName: 'Ravi Kumar' });
});
// Undoes the spies on prototypes, on console and on performance. The platform, outbox and login
// are plain assignments that this doesn't touch, which is why beforeEach replaces them.
afterEach(() => vi.restoreAllMocks());

const packet = new Result({ awbNo: '70012340001', consignee: 'Priya Sharma' });

/**
 * Subscribes before onInit, so a publication made during the opening itself would be seen too.
 * Only the class name of the state is recorded at each publication, which is enough to count them
 * and tell their kind. Without `at` the cubit gets undefined and settles the opening moment
 * itself.
 */
function openForm(at?: EntryDateTime) {
  const cubit = new PickupEntryCubit();
  const published: string[] = [];
  cubit.subscribe(() => published.push(cubit.state.constructor.name));
  cubit.onInit(context, packet, at);
  return { cubit, published };
}

/** The form's start: its lists and its two texts, a task each after the opening. */
const started = async () => {
  for (let i = 0; i < 3; i++) await flush();
};

async function loadedForm(at?: EntryDateTime) {
  const form = openForm(at);
  await started();
  return form;
}

describe('reference lists', () => {
  test('fetched one after another, each headed by "--Select--" and selected on it; one publication at the end', async () => {
    const held: Record<string, () => void> = {};
    // Each reply waits until its function in `held` is called. That function exists only once the
    // form has asked for the list, so releasing a list too early would throw, which itself guards
    // the order of the chain.
    for (const m of Object.keys(LISTS)) replies[m] = () => new Promise((resolve) => (held[m] = () => resolve(LISTS[m])));
    const hold = vi.spyOn(outbox(), 'hold');
    const { cubit, published } = openForm();
    // The page shows first; its fields and lists start in the task after, the outbox held at once.
    expect(calls).toEqual([]);
    expect(hold).toHaveBeenCalledWith('70012340001');
    await started();
    expect(cubit.awbController.text).toBe('70012340001');
    expect(cubit.consigneeController.text).toBe('Priya Sharma');
    expect(calls.map((c) => c.method)).toEqual(['GetPktStatus']);
    expect(calls[0].body).toEqual({ Token: 'TEST0TOKEN1234' });
    held.GetPktStatus();
    await flush();
    expect(calls.map((c) => c.method)).toEqual(['GetPktStatus', 'GetRCrelation']);
    held.GetRCrelation();
    await flush();
    // Two of the three lists are in and the page has still not been told. The single publication
    // comes after the last one, so the page doesn't show a half-filled form.
    expect(published).toEqual([]);
    held.GetRCRemarks();
    await flush();
    expect(published).toEqual(['PickupDataLoadSuccess']);
    expect(cubit.packetStatusList.map((r) => r.name)).toEqual(['--Select--', 'DELIVERED', 'UNDELIVERED']);
    expect(cubit.relationList.map((r) => r.name)).toEqual(['--Select--', 'Self']);
    expect(cubit.rcRemarksList.map((r) => r.name)).toEqual(['--Select--', 'Door locked', null]);
    expect(cubit.selectedPacketStatus).toBe(cubit.packetStatusList[0]);
    expect(cubit.selectedRelation).toBe(cubit.relationList[0]);
    expect(cubit.selectedRcRemark).toBe(cubit.rcRemarksList[0]);
    expect(cubit.isNotDelivered).toBe(false);
  });

  // The columns are the methods answered from the phone, the lists stored there, and the calls
  // expected. In the third row the status comes from the phone, so the chain turns to stored
  // lists, but the relations are missing there. They are asked for and answered, and the remarks
  // are then asked for as well, although the phone has them.
  test.each([
    ['the first', ['GetPktStatus'], ['GetPktStatus', 'GetRCrelation', 'GetRCRemarks'], ['GetPktStatus']],
    ['the second', ['GetRCrelation'], ['GetRCrelation', 'GetRCRemarks'], ['GetPktStatus', 'GetRCrelation']],
    // The phone lacks one: it is asked for, and the chain goes on from it as ever.
    ['the first, the phone lacking the relations', ['GetPktStatus'], ['GetPktStatus', 'GetRCRemarks'], ['GetPktStatus', 'GetRCrelation', 'GetRCRemarks']],
  ])('no answer for %s: the later lists come from the phone too, unasked; the form loads, one notice; only fresh lists are kept', async (_n, fromPhone, onPhone, asked) => {
    kept = new Set(fromPhone);
    keptOnPhone(onPhone);
    const { cubit, published } = await loadedForm();
    await vi.waitFor(() => expect(published).toEqual(['PickupDataLoadSuccess']));
    expect(calls.map((c) => c.method)).toEqual(asked);
    expect(cubit.relationList.map((r) => r.name)).toEqual(['--Select--', 'Self']);
    expect(cubit.rcRemarksList.map((r) => r.name)).toEqual(['--Select--', 'Door locked', null]);
    expect(cubit.selectedRcRemark).toBe(cubit.rcRemarksList[0]);
    expect(dialogs).toEqual([]);
    expect(pageNotices).toEqual([KEPT_LISTS_NOTICE]);
    // Only lists that were asked for and answered fresh should have been written again. In the
    // second row that is GetPktStatus alone: GetRCrelation was asked for too, but its answer came
    // from the phone. The writes may finish after the form has loaded, hence the wait that
    // follows.
    const freshlyAsked = asked.filter((m) => !fromPhone.includes(m));
    await vi.waitFor(() => expect([...device.keptLists.lists.entries()].filter(([, v]) => (v as { receivedAt: number }).receivedAt !== 1).map(([k]) => k).sort()).toEqual(freshlyAsked.sort()), { timeout: 3000 });
  });

  test('a slow first list: the kept lists at once; its reply, then the later lists asked quietly, replace them under the agent\'s choices, and are kept', async () => {
    slow.GetPktStatus = () => {};
    keptOnPhone(['GetPktStatus', 'GetRCrelation', 'GetRCRemarks']);
    const { cubit, published } = await loadedForm();
    await vi.waitFor(() => expect(published).toEqual(['PickupDataLoadSuccess']));
    expect(pageNotices).toEqual([KEPT_LISTS_NOTICE]);
    cubit.selectPacketStatus(cubit.packetStatusList[2]);
    cubit.selectRcRemark(cubit.rcRemarksList[1]);

    // Builds a new reply with one entry added at the end, so the indexes of the existing entries
    // stay the same and LISTS is left as it was.
    const more = (reply: JsonMap, entry: JsonMap) => ({ ...reply, Result: [...(reply.Result as JsonMap[]), entry] });
    replies.GetRCrelation = async () => more(LISTS.GetRCrelation, { RcRelationCode: 'F', RcRelation: 'Father' });
    // The remark the agent chose is gone from the fresh list: the kept list stays under his choice.
    replies.GetRCRemarks = async () => ({ Status: 'SUCCESS', Result: [{ RcRemarksCode: 'NA', RcRemarks: 'Not available' }] });
    slow.GetPktStatus(more(LISTS.GetPktStatus, { PacketStatusCode: '3', PacketStatus: 'RTO' }));
    await vi.waitFor(() => expect(cubit.relationList.map((r) => r.name)).toEqual(['--Select--', 'Self', 'Father']));
    expect(calls).toEqual([
      { method: 'GetPktStatus', body: { Token: 'TEST0TOKEN1234' } },
      { method: 'GetRCrelation', body: { Token: 'TEST0TOKEN1234' }, quiet: true },
      { method: 'GetRCRemarks', body: { Token: 'TEST0TOKEN1234' }, quiet: true },
    ]);
    expect(cubit.packetStatusList.map((r) => r.name)).toEqual(['--Select--', 'DELIVERED', 'UNDELIVERED', 'RTO']);
    // The same entry by identity, not just by name: the choice must point into the list now shown.
    // RTO was added at the end, so UNDELIVERED is still at index 2.
    expect(cubit.selectedPacketStatus).toBe(cubit.packetStatusList[2]);
    expect(cubit.isNotDelivered).toBe(true);
    expect(cubit.selectedRelation).toBe(cubit.relationList[0]);
    // The fresh remarks hold only "Not available", which would leave the choice "Door locked"
    // without an entry. The old list of three therefore stays on the form, while the check at the
    // end shows that the fresh one is still kept on the phone for later.
    expect(cubit.rcRemarksList.map((r) => r.name)).toEqual(['--Select--', 'Door locked', null]);
    expect(cubit.selectedRcRemark).toBe(cubit.rcRemarksList[1]);
    expect(dialogs).toEqual([]);
    await vi.waitFor(() => expect([...device.keptLists.lists.values()].every((v) => (v as { receivedAt: number }).receivedAt !== 1)).toBe(true), { timeout: 3000 });
  });

  test('a slow first list that ends without a reply, or after the form has closed, changes nothing on the form and asks for nothing more', async () => {
    slow.GetPktStatus = () => {};
    keptOnPhone(['GetPktStatus', 'GetRCrelation', 'GetRCRemarks']);
    const { cubit, published } = await loadedForm();
    await vi.waitFor(() => expect(published).toEqual(['PickupDataLoadSuccess']));
    // Null means the slow call ended without a reply. The form goes on with the kept lists and
    // publishes nothing further.
    slow.GetPktStatus(null);
    await flush();
    expect(published).toEqual(['PickupDataLoadSuccess']);

    // A second form makes its own status call, and that call's function replaces the first form's
    // in `slow`. The reply sent after close therefore belongs to the closed form. Two calls in
    // all, one for each form, show that neither went on to ask for the relations or the remarks.
    const again = await loadedForm();
    await vi.waitFor(() => expect(again.published).toEqual(['PickupDataLoadSuccess']));
    again.cubit.close();
    slow.GetPktStatus(LISTS.GetPktStatus);
    // Still kept, for the next opening.
    await vi.waitFor(() => expect((device.keptLists.lists.get('GetPktStatus') as { receivedAt: number }).receivedAt).not.toBe(1), { timeout: 3000 });
    expect(calls.map((c) => c.method)).toEqual(['GetPktStatus', 'GetPktStatus']);
    expect(cubit.packetStatusList).toHaveLength(3);
  });

  test('an empty status list still goes on to the relations', async () => {
    replies.GetPktStatus = async () => ({ Status: 'SUCCESS', Result: [] });
    const { cubit } = await loadedForm();
    expect(cubit.packetStatusList.map((r) => r.name)).toEqual(['--Select--']);
    expect(calls.map((c) => c.method)).toEqual(['GetPktStatus', 'GetRCrelation', 'GetRCRemarks']);
  });

  // The two rows fail at different points: the first call is rejected outright, while the second
  // gets a reply whose code is the number 7 and fails when it is read. Both must end the same way,
  // with the relation unselected and the remarks not asked for.
  test.each([
    ['a refusal', async () => Promise.reject('Relations are unavailable'), 'Relations are unavailable'],
    ['a code of the wrong type', async () => ({ Status: 'SUCCESS', Result: [{ RcRelationCode: 7, RcRelation: 'Self' }] }), '"RcRelationCode" must be a string'],
  ])('%s of GetRCrelation: one dialog, the chain stops, nothing is published', async (_n, reply, text) => {
    replies.GetRCrelation = reply as () => Promise<JsonMap>;
    const { cubit, published } = await loadedForm();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].flag).toBe('0');
    expect(inEnglish(dialogs[0].message)).toContain(text);
    expect(calls.map((c) => c.method)).toEqual(['GetPktStatus', 'GetRCrelation']);
    expect(published).toEqual([]);
    expect(cubit.selectedRelation).toBeUndefined();
    expect(cubit.rcRemarksList).toEqual([]);
  });

  test('a packet without AWB number or consignee prefills empty fields', async () => {
    // The controllers are given old text first, so the empty strings expected below prove that the
    // start overwrites them and doesn't merely leave them alone.
    const cubit = new PickupEntryCubit();
    cubit.awbController.text = 'old';
    cubit.consigneeController.text = 'old';
    cubit.onInit(context, new Result({}));
    await started();
    expect([cubit.awbController.text, cubit.consigneeController.text]).toEqual(['', '']);
  });

  // The form is closed in the same task that opened it, before its deferred start can run. The
  // start has to notice this, or it would make calls for a page that is no longer there.
  test('closed before its start, the form fetches and fills nothing', async () => {
    const { cubit } = openForm();
    cubit.close();
    await started();
    expect(calls).toEqual([]);
    expect(cubit.awbController.text).toBe('');
  });
});

describe('status pick', () => {
  // Only the exact text "DELIVERED" clears the flag. Different capitals, or the "--Select--"
  // heading, count as not delivered.
  test.each([
    ['DELIVERED', false],
    ['UNDELIVERED', true],
    ['--Select--', true],
    ['Delivered', true],
  ])('"%s" sets isNotDelivered to %s and publishes', async (name, notDelivered) => {
    const { cubit, published } = await loadedForm();
    // No entry is called "Delivered", so for that row the heading entry is taken and renamed. The
    // other three rows find their entry by name. Two publications are expected: one for the load
    // and one for the pick.
    const entry = cubit.packetStatusList.find((r) => r.name === name) ?? cubit.packetStatusList[0];
    if (entry.name !== name) entry.name = name;
    cubit.selectPacketStatus(entry);
    expect(cubit.isNotDelivered).toBe(notDelivered);
    expect(cubit.selectedPacketStatus).toBe(entry);
    expect(published).toEqual(['PickupDataLoadSuccess', 'PickupDataLoadSuccess']);
  });

  test('relation and remark picks publish nothing', async () => {
    const { cubit, published } = await loadedForm();
    cubit.selectRelation(cubit.relationList[1]);
    cubit.selectRcRemark(cubit.rcRemarksList[1]);
    expect(published).toHaveLength(1);
  });
});

describe('saving', () => {
  // Comparing entries checks the order of the keys as well as their values. The month index 2 is
  // March, 23 hours become 11 in the twelve-hour rcTime, and 999 milliseconds with 1 microsecond
  // become .999001 in rcDate.
  test('an untouched form sends all 24 keys: "--Select--" choices, empty texts, the moment of opening', async () => {
    const { cubit } = await loadedForm(new EntryDateTime(new Date(2024, 2, 5, 23, 59, 59, 999), 1));
    cubit.updateDeliveryStatus();
    await flush();
    const sent = calls.find((c) => c.method === 'UpdatePacketStatus')!.body;
    expect(Object.entries(sent)).toEqual([
      ['token', 'TEST0TOKEN1234'], ['awbno', '70012340001'], ['rcRemarks', '--Select--'], ['rcTime', '11:59:59'], ['rcRelation', '--Select--'],
      ['rcPhone', ''], ['rcName', ''], ['bCode', 'BLR01'], ['delivery_Status', '--Select--'], ['codAmount', ''], ['deliveryBoy', 'Ravi Kumar'],
      ['rto_Reason', '--Select--'], ['latitude', 12.9716], ['longitude', 77.5946], ['rcPhoneNo', ''], ['podRemarks', ''], ['idProof', ''],
      ['idProofNo', ''], ['podImage', ''], ['signature', ''], ['createdBy', 'DB1017'], ['isAndroid', true],
      ['rcDate', '2024-03-05 23:59:59.999001'], ['receiverType', ''],
    ]);
    expect(dialogs).toEqual([{ message: 'Packet 7001 updated.', flag: '1', activityName: 'Dashboard' }]);
  });

  // The name and phone are typed while the status is DELIVERED, and the status is then changed to
  // UNDELIVERED. The change must not clear what was typed, so the request still carries both
  // texts.
  test('hidden inputs still send their text; the remark goes out twice, the phone twice', async () => {
    const { cubit } = await loadedForm();
    cubit.selectPacketStatus(cubit.packetStatusList[1]);
    cubit.rcNameController.text = 'Asha';
    cubit.rcMobileController.text = '9845012345';
    cubit.selectPacketStatus(cubit.packetStatusList[2]);
    cubit.selectRcRemark(cubit.rcRemarksList[1]);
    cubit.updateDeliveryStatus();
    await flush();
    expect(calls.at(-1)!.body).toMatchObject({
      delivery_Status: 'UNDELIVERED', rcName: 'Asha', rcPhone: '9845012345', rcPhoneNo: '9845012345', rcRemarks: 'Door locked', rto_Reason: 'Door locked',
    });
  });

  // In rcTime hour 0 is written as 12, 12 stays 12 and 14 becomes 02, with no morning or afternoon
  // mark. In rcDate the fraction has six digits only when there are microseconds: 7 ms with 456
  // gives .007456, while 120 ms with 0 gives .120.
  test.each([
    ['midnight', new EntryDateTime(new Date(2024, 0, 1, 0, 30, 0, 0), 0), '12:30:00', '2024-01-01 00:30:00.000'],
    ['noon', new EntryDateTime(new Date(2024, 5, 9, 12, 0, 5, 7), 456), '12:00:05', '2024-06-09 12:00:05.007456'],
    ['afternoon, zero microseconds', new EntryDateTime(new Date(2024, 2, 5, 14, 5, 9, 120), 0), '02:05:09', '2024-03-05 14:05:09.120'],
  ])('time texts at %s', async (_n, at, rcTime, rcDate) => {
    const { cubit } = await loadedForm(at);
    expect(cubit.rcTime).toBe(rcTime);
    expect(cubit.buildUpdateRequest({ latitude: 0, longitude: 0 })).toMatchObject({ rcTime, rcDate });
  });

  // The margin of 2 ms follows from the class, which uses the precise clock while it is less than
  // 2 ms from the wall clock. If it is 1.5 ms behind, rounding down gives a date 2 ms before the
  // wall clock's. Setting performance.now back by an hour then forces the other branch, where the
  // microseconds are zero.
  test('the opening moment has microseconds while the two clocks agree, and only the wall clock when they drift', () => {
    const before = Date.now();
    const now = EntryDateTime.now();
    expect(now.date.getTime()).toBeGreaterThanOrEqual(before - 2);
    expect(now.date.getTime()).toBeLessThanOrEqual(Date.now() + 2);
    expect(Number.isInteger(now.microsecond) && now.microsecond >= 0 && now.microsecond < 1000).toBe(true);
    vi.spyOn(performance, 'now').mockReturnValue(performance.now() - 3_600_000.5);
    const drifted = EntryDateTime.now();
    expect(drifted.microsecond).toBe(0);
    expect(Math.abs(drifted.date.getTime() - Date.now())).toBeLessThan(50);
  });

  // The choice depends on the type and not on whether the text is empty: the number 5 gives the
  // fixed text, while an empty string is a text and is shown as it stands.
  test('a success reply without a "Message" text shows the fixed text; an empty one is shown as it is', async () => {
    const { cubit } = await loadedForm();
    replies.UpdatePacketStatus = async () => ({ Status: 'SUCCESS', Message: 5 });
    cubit.updateDeliveryStatus();
    await flush();
    replies.UpdatePacketStatus = async () => ({ Status: 'SUCCESS', Message: '' });
    cubit.updateDeliveryStatus();
    await flush();
    expect(dialogs.map((d) => d.message)).toEqual([UPDATED, '']);
  });

  test('a refusal shows its text with the failure flag and no follow-up; the form keeps its contents', async () => {
    const { cubit } = await loadedForm();
    cubit.rcNameController.text = 'Asha';
    replies.UpdatePacketStatus = async () => ({ Status: 'FAILED', Message: 'This packet is already closed.' });
    cubit.updateDeliveryStatus();
    await flush();
    expect(dialogs).toEqual([{ message: 'This packet is already closed.', flag: '0', activityName: undefined }]);
    expect(cubit.rcNameController.text).toBe('Asha');
    closeDialog();
    await flush();
    // The server has answered: nothing is kept.
    expect(pageNotices).toEqual([]);
    expect(device.outboxStorage.records.size).toBe(0);
  });

  // Two things happen in order: the failure dialog opens with the record already in the outbox,
  // and the notice about keeping it waits until that dialog is closed. Showing both at once would
  // put the notice behind the dialog.
  test('a "Save" the server never answered: the failure dialog as ever, then, once it is closed, the notice; kept without the token', async () => {
    const { cubit } = await loadedForm();
    cubit.rcNameController.text = 'Asha';
    replies.UpdatePacketStatus = () => Promise.reject(NO_INTERNET);
    cubit.updateDeliveryStatus();
    await flush();
    expect(dialogs).toEqual([{ message: NO_INTERNET, flag: '0', activityName: undefined }]);
    const sent = calls.at(-1)!.body;
    const kept = device.outboxStorage.records.get('70012340001') as StoredOutboxRecord;
    // Takes the token out of the sent body for the comparison, since the stored request must have
    // everything except the token. Comparing entries also requires the remaining keys to be in the
    // order in which they were sent.
    const { token: _token, ...rest } = sent;
    expect(kept).toMatchObject({ awbNo: '70012340001', consignee: 'Priya Sharma', refusal: null });
    expect(Object.entries(kept.request)).toEqual(Object.entries(rest));
    expect(pageNotices).toEqual([]);
    closeDialog();
    await flush();
    expect(pageNotices).toEqual([KEPT]);
    expect(cubit.rcNameController.text).toBe('Asha');
  });

  test('a store that cannot be written: the failure dialog, then a notice that the record was not kept', async () => {
    const { cubit } = await loadedForm();
    // The error's name is the one browsers use when storage is full, and the notice turns it into
    // a sentence about the phone's storage. The dialog above it still speaks of the lost
    // connection, because the two failures are told separately.
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    device.outboxStorage.fails = full;
    replies.UpdatePacketStatus = () => Promise.reject(new ConnectionLost('TypeError: Failed to fetch'));
    cubit.updateDeliveryStatus();
    await flush();
    closeDialog();
    await flush();
    expect(dialogs.map((d) => inEnglish(d.message))).toEqual(['The connection was lost before the server answered.']);
    expect(pageNotices).toEqual([notKept(full)]);
    expect(inEnglish(pageNotices[0])).toContain("the phone's storage is full");
  });

  // The open form holds its packet number in the outbox, so a run in the meantime must skip the
  // record or the same packet could be sent twice. The count is 1 after the failed save, still 1
  // after run, and 2 once close has released the hold.
  test('while the form is open the outbox leaves its packet alone; closing the form sends it', async () => {
    const { cubit } = await loadedForm();
    replies.UpdatePacketStatus = () => Promise.reject(NO_INTERNET);
    cubit.updateDeliveryStatus();
    await flush();
    replies.UpdatePacketStatus = async () => ({ Status: 'SUCCESS', Message: 'Updated.' });
    const sends = () => calls.filter((c) => c.method === 'UpdatePacketStatus').length;
    const before = sends();
    await outbox().run();
    expect(sends()).toBe(before);
    cubit.close();
    await flush();
    expect(sends()).toBe(before + 1);
    expect(device.outboxStorage.records.size).toBe(0);
  });

  test.each([
    ['a list that did not load', () => (replies.GetRCRemarks = () => Promise.reject('No remarks'))],
    ['the empty login record (no eCode, bCode, eName)', () => (PreferenceManager.instance.loginModel = new LoginModel())],
  ])('with %s "Save" sends nothing, hides the overlay and asks to open the packet again', async (_n, breakIt) => {
    // Breaks the list or the login before the form opens. The failed list raises a dialog of its
    // own while loading, so the recorder is emptied afterwards and the one dialog left to compare
    // is the one from "Save".
    breakIt();
    const { cubit } = await loadedForm();
    dialogs.length = 0;
    cubit.updateDeliveryStatus();
    await flush();
    expect(calls.some((c) => c.method === 'UpdatePacketStatus')).toBe(false);
    expect(dialogs).toEqual([{ message: INCOMPLETE_FORM, flag: '0', activityName: undefined }]);
    expect(LoadingOverlay.isShown).toBe(false);
  });

  test('no position: the caller\'s notice, the overlay hidden, nothing sent', async () => {
    const { cubit } = await loadedForm();
    device.position = new Error('Timeout expired');
    cubit.updateDeliveryStatus();
    await flush();
    expect(notices).toEqual([[NO_POSITION, '1']]);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(calls.some((c) => c.method === 'UpdatePacketStatus')).toBe(false);
  });
});

describe('position lookup', () => {
  // The parts are the name, the device settings, the expected failure or null when a position is
  // returned, the device calls in order, and the notices. A permission denied for good leads to no
  // prompt. A device that finds no position gives a failure but no notice, because that notice is
  // left to whoever asked.
  type Case = [string, Partial<FakePlatform>, Text | null, string[], [Text, string][]];
  const cases: Case[] = [
    ['service off', { serviceEnabled: false }, SERVICE_DISABLED, ['openLocationSettings'], []],
    ['prompt refused', { permission: 'denied', permissionAfterRequest: 'denied' }, PERMISSION_DENIED, ['requestPermission'], [[PERMISSION_DENIED, '1']]],
    ['prompt answered "never"', { permission: 'denied', permissionAfterRequest: 'deniedForever' }, PERMISSION_DENIED_FOREVER, ['requestPermission'],
      [[PERMISSION_DENIED_FOREVER_NOTICE, '1']]],
    ['denied for good', { permission: 'deniedForever' }, PERMISSION_DENIED_FOREVER, [], [[PERMISSION_DENIED_FOREVER_NOTICE, '1']]],
    ['prompt granted', { permission: 'denied', permissionAfterRequest: 'whileInUse' }, null, ['requestPermission', 'getCurrentPosition'], []],
    ['granted', { permission: 'always' }, null, ['getCurrentPosition'], []],
    ['undetermined', { permission: 'unableToDetermine' }, null, ['getCurrentPosition'], []],
    ['no fix', { position: new Error('Position unavailable') }, 'Position unavailable', ['getCurrentPosition'], []],
  ];
  test.each(cases)('%s', async (_n, setup, failure, deviceCalls, shownNotices) => {
    Object.assign(device, setup);
    const cubit = new PickupEntryCubit();
    // Turns success and failure into one value to compare: the position itself, the message of an
    // Error, or the rejected value as it is when the lookup rejects with a text. The cubit isn't
    // opened first, so the lookup must work without a loaded form.
    const outcome = await cubit.getGeoLocationPosition().then(
      (p) => p,
      (e: unknown) => (e instanceof Error ? e.message : e),
    );
    if (failure === null) expect(outcome).toEqual({ latitude: 12.9716, longitude: 77.5946 });
    else expect(outcome).toBe(failure);
    expect(device.calls).toEqual(deviceCalls);
    expect(notices).toEqual(shownNotices);
  });

  // The overlay is "Save"'s: shown over the lookup and the request, hidden however they end, before the outcome is told.
  test.each([
    ['sent', () => ({ Status: 'SUCCESS', Message: 'Done.' }), '1'],
    ['refused', () => ({ Status: 'FAILED', Message: 'Closed already.' }), '0'],
  ] as const)('"Save" %s: the overlay stays from the tap to the reply, and is gone when the dialog comes', async (_n, reply, flag) => {
    const { cubit } = await loadedForm();
    dialogs.length = 0;
    // Set only when the request is made, so the wait for the logged call has to come before answer
    // is used. During that whole time the overlay must be showing.
    let answer!: () => void;
    replies.UpdatePacketStatus = () => new Promise((resolve) => (answer = () => resolve(reply())));
    cubit.updateDeliveryStatus();
    expect(LoadingOverlay.isShown).toBe(true);
    await vi.waitFor(() => expect(calls.some((c) => c.method === 'UpdatePacketStatus')).toBe(true));
    expect(LoadingOverlay.isShown).toBe(true);
    const shownAtDialog: boolean[] = [];
    // Replaces the recorder so that the overlay's state is read at the very moment the dialog is
    // asked for. Checking it afterwards couldn't tell whether the overlay was hidden before the
    // dialog or just after it.
    vi.mocked(ConstFunctions.prototype.showAlertDialog).mockImplementation((_c, message, f) => {
      shownAtDialog.push(LoadingOverlay.isShown);
      dialogs.push({ message, flag: f });
    });
    answer();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect({ flag: dialogs[0].flag, shownAtDialog, shown: LoadingOverlay.isShown }).toEqual({ flag, shownAtDialog: [false], shown: false });
  });
});

describe('photo and lifetime', () => {
  // "AQID" is the Base64 of the bytes 1, 2 and 3. Neither the cancelled camera nor the failed
  // recompression may replace it or publish, so the publications stay at two: the load and the one
  // good photo.
  test('a photo is stored as Base64 and published; a cancelled camera or a failed recompression changes nothing', async () => {
    const { cubit, published } = await loadedForm();
    device.photo = { path: 'a.jpg', data: new Blob([new Uint8Array([1, 2, 3])]) };
    await cubit.pickImage();
    expect(cubit.podImage).toBe('AQID');
    device.photo = null;
    await cubit.pickImage();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(ConstWidget.prototype, 'getCompressedBase64').mockRejectedValue(new Error('not an image'));
    device.photo = { path: 'b.jpg', data: new Blob([new Uint8Array([9])]) };
    await cubit.pickImage();
    expect(cubit.podImage).toBe('AQID');
    expect(published).toEqual(['PickupDataLoadSuccess', 'PickupDataLoadSuccess']);
  });

  // The last list is held back so that the form is closed while its chain is still waiting. After
  // that the late reply, text put into a controller and even a late refused save must all leave no
  // trace.
  test('a closed holder publishes nothing and shows nothing for a late reply, and lets go of its controllers', async () => {
    let release: () => void = () => {};
    replies.GetRCRemarks = () => new Promise((resolve) => (release = () => resolve(LISTS.GetRCRemarks)));
    const { cubit, published } = await loadedForm();
    context.navigator.remove(context.entryKey);
    cubit.close();
    release();
    await flush();
    expect(published).toEqual([]);
    cubit.rcNameController.text = 'late';
    expect(cubit.rcNameController.text).toBe('');
    replies.UpdatePacketStatus = async () => ({ Status: 'FAILED', Message: 'late refusal' });
    cubit.updateDeliveryStatus();
    await flush();
    expect(dialogs).toEqual([]);
    expect(cubit.state).not.toBeInstanceOf(PickupDataLoadSuccess);
  });
});

describe('the entry kept as it is filled', () => {
  // Reads the device anew at each call, because the kept entry is replaced or removed while a test
  // runs. It gives undefined once nothing is kept.
  const form = () => device.keptEntry.form as KeptEntryForm | undefined;
  const opened = new EntryDateTime(new Date(2024, 2, 5, 14, 3, 9, 123), 456);

  test('each change is kept at once: the opening first, then the choices by name, the texts, the photo with its camera file', async () => {
    const { cubit } = await loadedForm(opened);
    await flush();
    expect(device.keptEntry.writes).toEqual(['form and no photo, durable']);
    // The entry's id is the packet number, a space, and the opening time in milliseconds and
    // microseconds, so two openings of the same packet have different ids. The choices are null
    // here because this first record was written before any were made. Later writes carry the
    // selected names, "--Select--" included.
    expect(form()).toEqual({
      entryId: `70012340001 ${opened.date.getTime()}.456`, eCode: 'DB1017', packet: packet.toJson(), openedAt: opened.date.getTime(), openedMicros: 456,
      packetStatus: null, relation: null, rcRemark: null, isNotDelivered: false, rcName: '', rcMobile: '', remarks: '', signature: '', pendingSignature: '',
    });
    cubit.selectPacketStatus(cubit.packetStatusList[1]);
    cubit.selectRelation(cubit.relationList[1]);
    await flush();
    // The three texts and the phone number are set in one task and lead to a single write. The
    // flush before them keeps that write apart from the one for the two choices, which are
    // likewise written together.
    for (const text of ['A', 'As', 'Asha']) cubit.rcNameController.text = text;
    cubit.rcMobileController.text = '9845012345';
    await flush();
    const data = new Blob([new Uint8Array([1, 2, 3])]);
    device.photo = { path: 'IMG_1.jpg', data };
    await cubit.pickImage();
    await flush();
    expect(form()).toMatchObject({ packetStatus: 'DELIVERED', relation: 'Self', rcRemark: '--Select--', isNotDelivered: false, rcName: 'Asha', rcMobile: '9845012345' });
    expect(device.keptEntry.photo).toEqual({ entryId: form()!.entryId, data, file: 'IMG_1.jpg' });
    // A choice waits for the disk; typing does not, and a burst of keys is one write; the photo is written once.
    expect(device.keptEntry.writes.slice(1)).toEqual(['form, durable', 'form', 'form and photo, durable']);
  });

  test('opened again: as it was kept, the choices once their lists are in, the notice; the camera\'s photo handed back taken as new; then the other camera files go', async () => {
    const kept: KeptEntry = {
      packet,
      photo: { data: new Blob([new Uint8Array([1, 2, 3])]), file: 'IMG_1.jpg' },
      form: {
        entryId: 'x', eCode: 'DB1017', packet: packet.toJson(), openedAt: opened.date.getTime(), openedMicros: 456, packetStatus: 'UNDELIVERED',
        relation: null, rcRemark: 'Door locked', isNotDelivered: true, rcName: 'Asha', rcMobile: '98450', remarks: 'gate', signature: 'iVBORsig',
        pendingSignature: 'iVBORpen',
      },
    };
    // The camera hands back a newer photo than the kept one. It must win, so podImage is "BAUG",
    // the Base64 of 4, 5 and 6, and both file names are passed on as the ones to keep.
    device.restoredPhoto = { path: 'IMG_2.jpg', data: new Blob([new Uint8Array([4, 5, 6])]) };
    const cubit = new PickupEntryCubit();
    // No opening moment is passed, so it has to come from the kept entry. The request below
    // confirms this with .123456, made of 123 ms and 456 microseconds. The relation was kept as
    // null and falls back to "--Select--".
    cubit.onInit(context, packet, undefined, kept);
    await started();
    await flush();
    expect(pageNotices).toEqual([entryRestored('70012340001')]);
    expect(shown(pageNotices[0])).toBe('Your entry for AWB No. 70012340001 was kept. Check it and press Save.');
    expect([cubit.selectedPacketStatus?.name, cubit.selectedRelation?.name, cubit.selectedRcRemark?.name, cubit.isNotDelivered]).toEqual(['UNDELIVERED', '--Select--', 'Door locked', true]);
    expect([cubit.rcNameController.text, cubit.rcMobileController.text, cubit.remarksController.text, cubit.signature, cubit.pendingSignature]).toEqual([
      'Asha', '98450', 'gate', 'iVBORsig', 'iVBORpen',
    ]);
    expect(cubit.podImage).toBe('BAUG');
    expect(device.keptPhotos).toEqual([['IMG_1.jpg', 'IMG_2.jpg']]);
    expect(device.keptEntry.photo).toMatchObject({ file: 'IMG_2.jpg' });
    cubit.updateDeliveryStatus();
    await flush();
    expect(calls.at(-1)!.body).toMatchObject({ rcDate: '2024-03-05 14:03:09.123456', rcTime: '02:03:09', rto_Reason: 'Door locked', podImage: 'BAUG' });
  });

  // `left` says whether the kept entry should still be there afterwards. Once the server or the
  // outbox has the record the entry is no longer needed. After a refusal neither has it, so the
  // agent's text must stay.
  test.each([
    { name: 'sent', reply: async () => ({ Status: 'SUCCESS', Message: 'Updated.' }), left: false },
    { name: 'kept by the outbox', reply: () => Promise.reject(NO_INTERNET), left: false },
    { name: 'refused: kept again, the form being the packet\'s', reply: async () => ({ Status: 'FAILED', Message: 'No.' }), left: true },
  ])('a "Save" $name', async ({ reply, left }) => {
    const { cubit } = await loadedForm();
    cubit.rcNameController.text = 'Asha';
    replies.UpdatePacketStatus = reply;
    cubit.updateDeliveryStatus();
    for (let i = 0; i < 3; i++) await flush();
    expect(form()?.rcName).toBe(left ? 'Asha' : undefined);
  });

  test('left by Back it goes; left while its "Save" takes the position, it goes once the outbox has the record', async () => {
    const first = await loadedForm();
    first.cubit.close();
    await flush();
    expect(form()).toBeUndefined();

    const { cubit } = await loadedForm();
    let fix!: (p: Position) => void;
    // Holds the position back so that the form can be closed in the middle of a save. The flush
    // after the tap lets the lookup start, since `fix` is set only then.
    device.geolocation.getCurrentPosition = () => new Promise((resolve) => (fix = resolve));
    cubit.updateDeliveryStatus();
    await flush();
    cubit.close();
    await flush();
    // The form is closed, but the outbox doesn't have the record yet, so the kept entry is the
    // only copy of what was typed. It may go only after the request has failed and the record is
    // stored, as the last two checks show.
    expect(form()).toBeDefined();
    replies.UpdatePacketStatus = () => Promise.reject(NO_INTERNET);
    fix({ latitude: 1, longitude: 2 });
    for (let i = 0; i < 3; i++) await flush();
    expect(form()).toBeUndefined();
    expect(device.outboxStorage.records.has('70012340001')).toBe(true);
  });
});
