import { Cubit } from '../../../support/Cubit';

export class ChangePasswordCubit extends Cubit<object> {
  constructor() {
    super({});
  }
}
