export abstract class WaitingToSendState {}

export class WaitingToSendInitial extends WaitingToSendState {
  static readonly typeName = 'WaitingToSendInitial';
}

/** The outbox changed: a record was kept, sent, refused, discarded, or a send began or ended. */
export class OutboxChangedState extends WaitingToSendState {
  static readonly typeName = 'OutboxChangedState';
}
