import type { GetRunsheetPacketModel } from '../../../../model/GetRunsheetPacketModel';
import type { AppText } from '../../../../i18n';
import type { CallType } from '../../../../network/requests';

/** What the dashboard hands the list view for one tab. */
export interface PendingPickupScreenArgs {
  readonly title: AppText;
  readonly callType: CallType;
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
  /**
   * `callType` is the kind of list that was fetched; `receivedAt` (ms since
   * 1970) is set when the list is the one kept on the phone, the server
   * having given no answer.
   */
  constructor(readonly packetModel: GetRunsheetPacketModel, readonly callType?: CallType, readonly receivedAt: number | null = null) {
    super();
  }
}

export class GetRunSheetPacketErrorState extends PendingPickupState {
  static readonly typeName = 'GetRunSheetPacketErrorState';
}
