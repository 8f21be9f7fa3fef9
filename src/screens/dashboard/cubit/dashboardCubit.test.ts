/*
 * Exercises the dashboard's cubit without drawing a page. The constructor already publishes the
 * Pending list, while the stored agent and the update check wait for onInit. The later tests cover
 * the index-to-list mapping and the new objects that each change of tab must publish.
 */
import { describe, expect, test } from 'vitest';
import { platform } from '../../../platform';
import type { FakePlatform } from '../../../platform/fake';
import { LoginModel } from '../../../model/LoginModel';
import { PreferenceManager } from '../../../support/PreferenceManager';
import { DashboardCubit } from './dashboardCubit';
import { BottomScreenState } from './dashboardState';
import { appText, inEnglish } from '../../../i18n';

describe('DashboardCubit', () => {
  test('opens on the Pending list; started, it takes the stored agent and checks for an update, once', async () => {
    PreferenceManager.instance.loginModel = LoginModel.fromJson({ Status: 'SUCCESS', ECode: 'DB1', EName: 'Ravi' });
    const cubit = new DashboardCubit();
    expect(cubit.selectedTab).toBe(0);
    expect(cubit.state).toBeInstanceOf(BottomScreenState);
    expect((cubit.state as BottomScreenState).screen).toEqual({ title: appText('dashboard.listPending'), callType: 'Pending' });
    // Made, it has asked nothing: a dashboard drawn ahead is made before the agent has signed in.
    await Promise.resolve();
    expect((platform() as FakePlatform).calls).toEqual([]);
    const shown = cubit.state;
    cubit.onInit();
    cubit.onInit();
    expect(cubit.loginModel.eName).toBe('Ravi');
    // The start emits the state object already held. A new one would carry a new screen, and the
    // packet list would fetch again.
    expect(cubit.state).toBe(shown);
    await Promise.resolve();
    expect((platform() as FakePlatform).calls).toEqual(['checkForUpdate']);
  });

  // Indexes 3 and -1 lie outside the three tabs and fall back to the Pending row.
  test.each([
    [0, 'Pending for Delivery', 'Pending'],
    [1, 'Total Delivered', 'Delivered'],
    [2, 'Total Undelivered', 'Undelivered'],
    [3, 'Pending for Delivery', 'Pending'],
    [-1, 'Pending for Delivery', 'Pending'],
  ])('switchWidgets(%i) gives "%s" of kind %s', (index, title, callType) => {
    const { title: shownTitle, ...rest } = new DashboardCubit().switchWidgets(index);
    expect({ title: inEnglish(shownTitle), ...rest }).toEqual({ title, callType });
  });

  test('each change publishes a new state and a new list view, also for the same tab', () => {
    const cubit = new DashboardCubit();
    const seen: BottomScreenState[] = [];
    // Subscribed after construction, so the constructor's own publication is not counted among the
    // two.
    cubit.subscribe(() => seen.push(cubit.state as BottomScreenState));
    cubit.bottomOnChanger(1);
    cubit.bottomOnChanger(1);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    // The list's fetch effect depends on this object's identity; a shared one would make a second
    // tap fetch nothing.
    expect(seen[0].screen).not.toBe(seen[1].screen);
    expect(cubit.selectedTab).toBe(0);
  });
});
