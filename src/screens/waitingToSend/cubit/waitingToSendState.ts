/**
 * Gives the page's cubit a state without data, since the records come from the outbox.
 */
export abstract class WaitingToSendState {}

export class WaitingToSendInitial extends WaitingToSendState {
  static readonly typeName = 'WaitingToSendInitial';
}
