/*
 * Renders the entry form with a real PickupEntryCubit and stubbed lists, then changes the cubit
 * and checks what the page shows. The cubit is created outside its scope, so a test can set its
 * fields and publish directly.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { KeptLists } from '../../../../kept/keptLists';
import { Result } from '../../../../model/GetRunsheetPacketModel';
import { CubitScope } from '../../../../support/CubitScope';
import { BuildContextProvider, NavigatorState } from '../../../../support/Navigator';
import { PickupEntryCubit } from './cubit/pickupEntryCubit';
import { PickupDataLoadSuccess } from './cubit/pickupEntryState';
import { PickupEntryScreen } from './PickupEntryScreen';

/**
 * Begins with "iVBOR", the prefix for which the screen picks image/png.
 */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Only the packet statuses get entries; other lists come back empty, which is still a success.
  vi.spyOn(KeptLists, 'fetchList').mockImplementation(async (_b, method) => {
    const reply = {
      Status: 'SUCCESS',
      Result: method === 'GetPktStatus' ? [{ PacketStatusCode: '1', PacketStatus: 'Delivered' }, { PacketStatusCode: '2', PacketStatus: 'UNDELIVERED' }] : [],
    };
    return { reply, raw: { body: { decoded: JSON.stringify(reply) }, charset: 'utf-8' }, receivedAt: 0, kept: false };
  });
});
afterEach(() => vi.restoreAllMocks());

async function renderScreen() {
  const navigator = new NavigatorState((settings) => ({ settings, builder: () => null }));
  // Pushed before rendering, since the provider takes its entry key from the navigator's snapshot.
  void navigator.pushNamed('/pickupEntry');
  const cubit = new PickupEntryCubit();
  render(
    <BuildContextProvider value={{ navigator, entryKey: navigator.getSnapshot()[0].key }}>
      <CubitScope create={() => cubit}>
        <PickupEntryScreen packet={new Result({ awbNo: 'A1', consignee: 'Priya' })} />
      </CubitScope>
    </BuildContextProvider>,
  );
  // The form starts a task at a time: its lists, then its texts.
  await act(async () => {
    // Each zero timer lets one round of queued tasks run; inside act, the drawing they cause is
    // applied before the test goes on.
    for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
  });
  return cubit;
}

/**
 * Setting a field on the cubit draws nothing; the form reads the fields again when a state is
 * published.
 */
const publish = (cubit: PickupEntryCubit) => act(() => cubit.emit(new PickupDataLoadSuccess()));

test('proof boxes stay empty for blank texts and show the decoded image otherwise', async () => {
  const cubit = await renderScreen();
  // Blanks and line breaks are trimmed to an empty text, for which no image is drawn.
  cubit.podImage = '  \n ';
  cubit.signature = ' ';
  publish(cubit);
  expect(screen.queryByRole('img', { name: 'Photo' })).toBeNull();
  expect(screen.queryByRole('img', { name: 'Signature' })).toBeNull();
  // The spaces around the text must not reach the data address, so the expected `src` has none.
  cubit.signature = ` ${PNG_1PX} `;
  publish(cubit);
  expect(screen.getByRole('img', { name: 'Signature' }).getAttribute('src')).toBe(`data:image/png;base64,${PNG_1PX}`);
});

test('a status "Delivered" in other letters shows neither group; "UNDELIVERED" shows only the remark', async () => {
  const cubit = await renderScreen();
  // Indexes 1 and 2 are the two stubbed statuses, as another entry stands ahead of them in the
  // list.
  act(() => cubit.selectPacketStatus(cubit.packetStatusList[1]));
  expect(screen.queryByLabelText('Rc Name')).toBeNull();
  expect(screen.queryByLabelText('Rc Remark')).toBeNull();
  // The remark needs the exact name "UNDELIVERED"; "Relation" belongs to the delivered group and
  // must stay away.
  act(() => cubit.selectPacketStatus(cubit.packetStatusList[2]));
  expect(screen.getByLabelText('Rc Remark')).toBeTruthy();
  expect(screen.queryByLabelText('Relation')).toBeNull();
});
