/** States of the delivery entry form; they carry no data, the form reads the holder's fields. */
export abstract class PickupEntryState {
  static readonly typeName: string = 'PickupEntryState';
}

export class PickupEntryInitial extends PickupEntryState {
  static readonly typeName = 'PickupEntryInitial';
}

export class PickupDataLoadSuccess extends PickupEntryState {
  static readonly typeName = 'PickupDataLoadSuccess';
}
