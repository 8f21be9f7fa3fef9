import { ConstFunctions } from '../../../../constants/ConstFunctions';
import { GetRunsheetPacketModel, type Result } from '../../../../model/GetRunsheetPacketModel';
import { searchKey } from '../packetSearch';
import { LoginModel } from '../../../../model/LoginModel';
import { runsheetRequest, type CallType } from '../../../../network/requests';
import { prepareReplyWorker } from '../../../../network/replyReader';
import { keepList, keepReferenceListsAhead, KeptLists, runsheetKey, type Fetched } from '../../../../kept/keptLists';
import { Cubit } from '../../../../support/Cubit';
import { nextTask, whenIdle } from '../../../../schedule/schedule';
import { PreferenceManager } from '../../../../support/PreferenceManager';
import {
  GetRunSheetPacketDataState,
  GetRunSheetPacketErrorState,
  LoadingDataState,
  PendingPickupInitial,
  type PendingPickupState,
} from './pendingPickupState';
import { traceDebug } from '../../../../logger/trace';

/** Packets built in one task at most; a longer list is built in slices of this many. */
const LONG_LIST = 1000;
const isLong = (list: unknown) => Array.isArray(list) && list.length > LONG_LIST;

/** The packet list of the dashboard, shared by its three tabs. */
export class PendingPickupCubit extends Cubit<PendingPickupState> {
  appVersion: string;
  loginModel: LoginModel;
  /** Number of the latest fetch; a reply to an older one is dropped. */
  private fetchSeq = 0;
  private cancelAhead: () => void = () => {};

  private started = false;

  constructor() {
    super(new PendingPickupInitial());
    this.appVersion = '';
    this.loginModel = new LoginModel();
  }

  /** The list is on screen: the signed-in agent is read and the version asked for, once. */
  onInit(): void {
    if (this.started) return;
    this.started = true;
    this.loginModel = PreferenceManager.instance.loginModel ?? new LoginModel();
    this.getAppVersion();
  }

  getAppVersion(): void {
    new ConstFunctions().getAppVersion().then(
      (version) => {
        this.appVersion = version;
      },
      (error: unknown) => traceDebug('No version name:', error),
    );
  }

  /**
   * Fetches one kind of packets. Fetches overlap (tab taps, pulls, the return
   * from an entry); only the latest one's reply is shown, so a slow earlier
   * reply cannot put another tab's packets under the current title.
   */
  getPendingList(callType: CallType): Promise<void> {
    const seq = ++this.fetchSeq;
    this.emit(new LoadingDataState());
    const requestMap = runsheetRequest(this.loginModel.eCode, callType);
    // A runsheet may be long enough to be read off the UI thread: the reader starts while the request runs
    // (in a task of its own, which prepareReplyWorker takes itself).
    prepareReplyWorker();
    const failed = () => {
      if (seq === this.fetchSeq) this.emit(new GetRunSheetPacketErrorState());
    };
    return KeptLists.fetchList(requestMap, 'GetRunsheetPacket', runsheetKey(callType)).then(
      async (fetched) => {
        await this.showList(seq, callType, fetched);
        // A reply slow to come replaces the kept list when it does, as it would have shown in time.
        if (fetched.kept) fetched.later?.then((fresh) => fresh && this.showList(seq, callType, fresh), failed);
      },
      failed,
    );
  }

  /** Shows one fetch's list, unless a later fetch has started; a fresh one is kept once shown. */
  private async showList(seq: number, callType: CallType, fetched: Fetched): Promise<void> {
    const latest = () => seq === this.fetchSeq;
    if (!latest()) return;
    const reply = fetched.reply;
    let model: GetRunsheetPacketModel;
    try {
      // A long list is built a slice per task.
      model = isLong(reply.Result) ? await GetRunsheetPacketModel.fromJsonInSlices(reply, LONG_LIST) : GetRunsheetPacketModel.fromJson(reply);
    } catch (error) {
      if (!latest()) return;
      traceDebug('Unreadable runsheet reply:', error);
      this.emit(new GetRunSheetPacketErrorState());
      return;
    }
    // The list is drawn in a task of its own: reading the reply and drawing it would make one long task.
    await nextTask();
    if (!latest()) return;
    // A success without a packet list is as good as a failure to the agent.
    if (model.result === undefined) {
      this.emit(new GetRunSheetPacketErrorState());
      return;
    }
    this.emit(new GetRunSheetPacketDataState(model, callType, fetched.kept ? fetched.receivedAt : null));
    if (fetched.kept) return;
    void keepList(runsheetKey(callType), fetched);
    if (callType === 'Pending' && !this.isClosed) {
      this.cancelAhead();
      this.cancelAhead = whenIdle(() => void keepReferenceListsAhead());
    }
  }

  /**
   * The Pending packet whose AWB number is `awb` (compared as the search does),
   * or null. Uses the Pending list on screen, else asks the server for it; a
   * failed call fails with the transport's error.
   */
  async pendingPacket(awb: string): Promise<Result | null> {
    const wanted = searchKey(awb);
    const find = (packets: readonly Result[]) => packets.find((p) => searchKey(p.awbNo ?? '') === wanted) ?? null;
    const state = this.state;
    if (state instanceof GetRunSheetPacketDataState && state.callType === 'Pending') return find(state.packetModel.result ?? []);
    const { reply } = await KeptLists.fetchList(runsheetRequest(this.loginModel.eCode, 'Pending'), 'GetRunsheetPacket', runsheetKey('Pending'));
    return find(GetRunsheetPacketModel.fromJson(reply).result ?? []);
  }

  handleRefresh(callType: CallType): void {
    void this.getPendingList(callType);
  }

  protected override onClose(): void {
    this.cancelAhead();
  }
}
