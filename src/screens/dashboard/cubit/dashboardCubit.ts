import { Cubit } from '../../../support/Cubit';

export class DashboardCubit extends Cubit<object> {
  constructor() {
    super({});
  }
}
