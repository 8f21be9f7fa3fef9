/*
 * Tests how a kept delivery entry is read back and how its changes are written, against a fake
 * storage. The reading tests put raw values in the storage and see what `readKeptEntry` accepts
 * for the signed-in agent; the keeper tests compare the storage's list of writes, where order and
 * merging show.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { LoginModel } from '../model/LoginModel';
import { FakeKeptEntryStorage } from '../platform/fake';
import type { KeptEntryForm } from '../platform';
import { PreferenceManager } from '../support/PreferenceManager';
import { EntryKeeper, readKeptEntry } from './keptEntry';

/**
 * Passes each check of the reader and belongs to the agent signed in below, so a row that spoils
 * one field fails for that field alone.
 */
const FORM: KeptEntryForm = {
  entryId: '7001 1709647389123.456', eCode: 'DB1017', packet: { AwbNo: '7001', Consignee: 'Priya' }, openedAt: 1709647389123, openedMicros: 456,
  packetStatus: 'DELIVERED', relation: null, rcRemark: '--Select--', isNotDelivered: false, rcName: 'Asha', rcMobile: '98450', remarks: '',
  signature: '', pendingSignature: '',
};
const photo = { entryId: FORM.entryId, data: new Blob([new Uint8Array([1])]), file: 'IMG_1.jpg' };

let storage: FakeKeptEntryStorage;
beforeEach(() => {
  storage = new FakeKeptEntryStorage();
  // The login is shared by all tests and one of them signs out, so it is set afresh each time.
  PreferenceManager.instance.loginModel = LoginModel.fromJson({ Status: 'SUCCESS', ECode: 'DB1017', EName: 'Ravi' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('reading the kept entry', () => {
  test('the signed-in agent\'s entry comes back with its packet and its photo', async () => {
    storage.form = FORM;
    storage.photo = photo;
    const kept = await readKeptEntry(storage);
    // The photo comes back without its `entryId`, which serves only to match it to the form.
    expect(kept).toEqual({ form: FORM, packet: expect.objectContaining({ awbNo: '7001', consignee: 'Priya' }), photo: { data: photo.data, file: 'IMG_1.jpg' } });
  });

  // A fault in the form or packet loses the whole entry, one in the photo only the photo. 1000
  // microseconds is the first value past the allowed 0 to 999.
  test.each([
    { name: 'nothing kept', form: undefined, photo: undefined, kept: 'none' },
    { name: 'another agent\'s', form: { ...FORM, eCode: 'DB2000' }, photo, kept: 'none' },
    { name: 'not a form', form: 'junk', photo, kept: 'none' },
    { name: 'a text where a choice is', form: { ...FORM, packetStatus: 7 }, photo, kept: 'none' },
    { name: 'microseconds out of range', form: { ...FORM, openedMicros: 1000 }, photo, kept: 'none' },
    { name: 'a packet that is no record', form: { ...FORM, packet: { AwbNo: 12 } }, photo, kept: 'none' },
    { name: 'the photo of another entry', form: FORM, photo: { ...photo, entryId: 'other' }, kept: 'without photo' },
    { name: 'a photo without its bytes', form: FORM, photo: { ...photo, data: 'AQ==' }, kept: 'without photo' },
  ])('$name: $kept', async ({ form, photo: stored, kept }) => {
    storage.form = form;
    storage.photo = stored;
    const entry = await readKeptEntry(storage);
    expect(entry === null ? 'none' : entry.photo === null ? 'without photo' : 'whole').toBe(kept);
  });

  test('signed out, or a store that fails: none', async () => {
    storage.form = FORM;
    PreferenceManager.instance.loginModel = new LoginModel();
    expect(await readKeptEntry(storage)).toBeNull();
    // Signed in again, so that the null below can come only from the failing storage.
    PreferenceManager.instance.loginModel = LoginModel.fromJson({ Status: 'SUCCESS', ECode: 'DB1017' });
    storage.fails = new Error('disk I/O error');
    expect(await readKeptEntry(storage)).toBeNull();
  });
});

describe('the keeper', () => {
  test('changes made while one is written go in one write after it; forgotten, the next change writes the photo again; closed, nothing more', async () => {
    let rcName = 'A';
    // The form is passed as a function and read when a write starts, so the merged write takes the
    // latest name, "Asha".
    const keeper = new EntryKeeper(() => ({ ...FORM, rcName }), () => photo, true, storage);
    keeper.keep(true);
    // Lets the first write start. Without this pause the three changes below would join it, and
    // the separate "form" write would be missing.
    await new Promise((r) => setTimeout(r, 0));
    for (const name of ['As', 'Ash', 'Asha']) {
      rcName = name;
      keeper.keep(false);
    }
    await keeper.forget();
    expect(storage.writes).toEqual(['form and photo, durable', 'form', 'clear']);
    expect(storage.form).toBeUndefined();
    keeper.keep(false);
    // Lets the queued write run before `close`, which would otherwise make it return without
    // writing.
    await new Promise((r) => setTimeout(r, 0));
    await keeper.close();
    // Ignored after `close`, whereas `forget` still clears, hence the second "clear" at the end.
    keeper.keep(true);
    await keeper.forget();
    expect(storage.writes).toEqual(['form and photo, durable', 'form', 'clear', 'form and photo', 'clear', 'clear']);
  });

  test('a store that fails is only logged', async () => {
    storage.fails = new Error('disk I/O error');
    const keeper = new EntryKeeper(() => FORM, () => null, true, storage);
    keeper.keep(true);
    // The keeper catches the failure inside its chain, so waiting callers see no rejection and
    // later work can still run.
    await expect(keeper.forget()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalled();
  });
});
