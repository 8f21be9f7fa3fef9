import type { PendingPickupScreenArgs } from '../../innerTabs/pendingPickup/cubit/pendingPickupState';

export abstract class DashboardState {}

export class DashboardInitial extends DashboardState {
  static readonly typeName = 'DashboardInitial';
}

/** The list view of the selected tab; a new one for every tap, also on the same tab. */
export class BottomScreenState extends DashboardState {
  static readonly typeName = 'BottomScreenState';
  constructor(readonly screen: PendingPickupScreenArgs) {
    super();
  }
}
