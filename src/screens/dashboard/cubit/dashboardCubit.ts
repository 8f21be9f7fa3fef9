import { ConstFunctions } from '../../../constants/ConstFunctions';
import { LoginModel } from '../../../model/LoginModel';
import { Cubit } from '../../../support/Cubit';
import { PreferenceManager } from '../../../support/PreferenceManager';
import type { PendingPickupScreenArgs } from '../../innerTabs/pendingPickup/cubit/pendingPickupState';
import { BottomScreenState, DashboardInitial, type DashboardState } from './dashboardState';
import { SearchField } from './searchField';
import { appText } from '../../../i18n';

const TABS: readonly PendingPickupScreenArgs[] = [
  { title: appText('dashboard.listPending'), callType: 'Pending' },
  { title: appText('dashboard.listDelivered'), callType: 'Delivered' },
  { title: appText('dashboard.listUndelivered'), callType: 'Undelivered' },
];

export class DashboardCubit extends Cubit<DashboardState> {
  selectedTab: number;
  loginModel: LoginModel;
  /** The title bar's packet search, cleared by every change of tab. */
  readonly search = new SearchField();

  private started = false;

  constructor() {
    super(new DashboardInitial());
    this.selectedTab = 0;
    this.loginModel = new LoginModel();
    this.bottomOnChanger(0);
  }

  /**
   * The page is on screen: the update check starts and the signed-in agent is
   * read, once. A dashboard drawn ahead while the agent signs in has no agent
   * yet; the state is published again for the title bar.
   */
  onInit(): void {
    if (this.started) return;
    this.started = true;
    void ConstFunctions.checkForUpdate();
    this.loginModel = PreferenceManager.instance.loginModel ?? new LoginModel();
    this.emit(this.state);
  }

  bottomOnChanger(index: number): void {
    this.search.close();
    this.emit(new BottomScreenState(this.switchWidgets(index)));
  }

  /** A new list view for the tab; any index but 1 and 2 gives the Pending list. */
  switchWidgets(index: number): PendingPickupScreenArgs {
    const row = index === 1 || index === 2 ? TABS[index] : TABS[0];
    return { title: row.title, callType: row.callType };
  }

  protected override onClose(): void {
    this.search.dispose();
  }
}
