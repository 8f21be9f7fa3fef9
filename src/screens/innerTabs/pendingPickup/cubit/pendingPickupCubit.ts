import { ConstFunctions } from '../../../../constants/ConstFunctions';
import { GetRunsheetPacketModel } from '../../../../model/GetRunsheetPacketModel';
import { LoginModel } from '../../../../model/LoginModel';
import { runsheetRequest } from '../../../../network/requests';
import { Cubit } from '../../../../support/Cubit';
import { PreferenceManager } from '../../../../support/PreferenceManager';
import {
  GetRunSheetPacketDataState,
  GetRunSheetPacketErrorState,
  LoadingDataState,
  PendingPickupInitial,
  type PendingPickupState,
} from './pendingPickupState';

/** The packet list of the dashboard, shared by its three tabs. */
export class PendingPickupCubit extends Cubit<PendingPickupState> {
  appVersion: string;
  loginModel: LoginModel;
  /** Number of the latest fetch; a reply to an older one is dropped. */
  private fetchSeq = 0;

  constructor() {
    super(new PendingPickupInitial());
    this.appVersion = '';
    this.getAppVersion();
    this.loginModel = PreferenceManager.instance.loginModel ?? new LoginModel();
  }

  getAppVersion(): void {
    new ConstFunctions().getAppVersion().then(
      (version) => {
        this.appVersion = version;
      },
      (error: unknown) => console.debug('No version name:', error),
    );
  }

  /**
   * Fetches one kind of packets. Fetches overlap (tab taps, pulls, the return
   * from an entry); only the latest one's reply is shown, so a slow earlier
   * reply cannot put another tab's packets under the current title.
   */
  getPendingList(callType: string): Promise<void> {
    const seq = ++this.fetchSeq;
    this.emit(new LoadingDataState());
    const requestMap = runsheetRequest(this.loginModel.eCode, callType);
    const latest = () => seq === this.fetchSeq;
    return new ConstFunctions().getHitAPI(requestMap, 'GetRunsheetPacket').then(
      (reply) => {
        if (!latest()) return;
        let model: GetRunsheetPacketModel;
        try {
          model = GetRunsheetPacketModel.fromJson(reply);
        } catch (error) {
          console.debug('Unreadable runsheet reply:', error);
          this.emit(new GetRunSheetPacketErrorState());
          return;
        }
        // A success without a packet list is as good as a failure to the agent.
        this.emit(model.result === undefined ? new GetRunSheetPacketErrorState() : new GetRunSheetPacketDataState(model));
      },
      () => {
        if (latest()) this.emit(new GetRunSheetPacketErrorState());
      },
    );
  }

  handleRefresh(callType: string): void {
    void this.getPendingList(callType);
  }
}
