import { Cubit } from '../../support/Cubit';

export class LoginCubit extends Cubit<object> {
  constructor() {
    super({});
  }
}
