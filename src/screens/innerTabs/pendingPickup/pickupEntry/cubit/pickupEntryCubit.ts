import { Cubit } from '../../../../../support/Cubit';

export class PickupEntryCubit extends Cubit<object> {
  constructor() {
    super({});
  }
}
