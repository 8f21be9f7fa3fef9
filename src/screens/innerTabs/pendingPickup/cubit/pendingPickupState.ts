import type { GetRunsheetPacketModel } from '../../../../model/GetRunsheetPacketModel';

/** What the dashboard hands the list view for one tab. */
export interface PendingPickupScreenArgs {
  readonly title: string;
  readonly callType: string;
}

export abstract class PendingPickupState {}

export class PendingPickupInitial extends PendingPickupState {
  static readonly typeName = 'PendingPickupInitial';
}

/** A fetch has started and its reply has not been handled yet. */
export class LoadingDataState extends PendingPickupState {
  static readonly typeName = 'LoadingDataState';
}

export class GetRunSheetPacketDataState extends PendingPickupState {
  static readonly typeName = 'GetRunSheetPacketDataState';
  /** `callType` is the kind of list that was fetched. */
  constructor(readonly packetModel: GetRunsheetPacketModel, readonly callType?: string) {
    super();
  }
}

export class GetRunSheetPacketErrorState extends PendingPickupState {
  static readonly typeName = 'GetRunSheetPacketErrorState';
}
