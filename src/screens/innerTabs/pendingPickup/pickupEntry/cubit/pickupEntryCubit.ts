import { createElement } from 'react';
import { ConstFunctions } from '../../../../../constants/ConstFunctions';
import { ConstWidget } from '../../../../../constants/ConstWidget';
import { cameraAllowed } from '../../../../../constants/cameraAccess';
import { base64Of } from '../../../../../media/photo';
import type { Result } from '../../../../../model/GetRunsheetPacketModel';
import type { JsonMap } from '../../../../../model/json';
import type { LoginModel } from '../../../../../model/LoginModel';
import { REASON_LIST_KEYS, readReasonList, type ReasonModel } from '../../../../../model/ReasonModel';
import { errorText } from '../../../../../network/errorText';
import { freshOf, keepList, outbox, readKept, storeProblem, type FreshList } from '../../../../../outbox';
import { rcDateText, rcTimeText, tokenOnlyRequest, updatePacketStatusRequest } from '../../../../../network/requests';
import { platform, type Position } from '../../../../../platform';
import { Cubit } from '../../../../../support/Cubit';
import type { BuildContext } from '../../../../../support/Navigator';
import { PreferenceManager } from '../../../../../support/PreferenceManager';
import { LoadingOverlay, Progressbar } from '../../../../../support/Progressbar';
import { FocusNode, TextEditingController } from '../../../../../support/TextEditingController';
import { afterThisTask } from '../../../../../support/idle';
import { SignatureDialog, type ScreenMetrics } from '../SignatureDialog';
import { EntryDateTime } from './entryDateTime';
import { appText, type Text } from '../../../../../i18n';
import { PickupDataLoadSuccess, PickupEntryInitial, type PickupEntryState } from './pickupEntryState';

export const NO_POSITION = appText('entry.noPosition');
export const PERMISSION_DENIED = appText('entry.locationDenied');
export const PERMISSION_DENIED_FOREVER_NOTICE = appText('entry.locationDeniedSettings');
export const PERMISSION_DENIED_FOREVER = appText('entry.locationDeniedForever');
export const SERVICE_DISABLED = appText('entry.locationOff');
/** Shown when the record cannot be built: a list did not load or the stored login is incomplete. */
export const INCOMPLETE_FORM = appText('entry.incomplete');
/** Shown for a success reply that carries no "Message" text. */
export const UPDATED = appText('entry.updated');
/** After the failure dialog of a "Save" that the server never answered. */
export const KEPT = appText('entry.kept');
/** Once, when the entry's lists come from the phone, the server having given no answer. */
export const KEPT_LISTS_NOTICE = appText('list.keptNotice');
export const notKept = (storeError: unknown) => appText('entry.notKept', { problem: storeProblem(storeError) });

type ListMethod = keyof typeof REASON_LIST_KEYS;

/** One list of the chain: its method, its entries, and the form's choice among them. */
interface ListStep {
  method: ListMethod;
  list: ReasonModel[];
  chosen: () => ReasonModel | undefined;
  choose: (entry: ReasonModel) => void;
}

/** The state holder of the delivery entry form: its inputs, lists, pictures and the save. */
export class PickupEntryCubit extends Cubit<PickupEntryState> {
  loginModel?: LoginModel;
  pageContext?: BuildContext;
  awbController = new TextEditingController();
  rcNameController = new TextEditingController();
  rcMobileController = new TextEditingController();
  remarksController = new TextEditingController();
  consigneeController = new TextEditingController();
  awbFocus = new FocusNode();
  consigneeFocus = new FocusNode();
  rcNameFocus = new FocusNode();
  rcMobileFocus = new FocusNode();
  remarksFocus = new FocusNode();
  packetStatusList: ReasonModel[] = [];
  relationList: ReasonModel[] = [];
  rcRemarksList: ReasonModel[] = [];
  selectedPacketStatus?: ReasonModel;
  selectedRelation?: ReasonModel;
  selectedRcRemark?: ReasonModel;
  /** The chain's steps, in order: each list with its choice. */
  private readonly steps: ListStep[] = [
    { method: 'GetPktStatus', list: this.packetStatusList, chosen: () => this.selectedPacketStatus, choose: (entry) => (this.selectedPacketStatus = entry) },
    { method: 'GetRCrelation', list: this.relationList, chosen: () => this.selectedRelation, choose: (entry) => (this.selectedRelation = entry) },
    { method: 'GetRCRemarks', list: this.rcRemarksList, chosen: () => this.selectedRcRemark, choose: (entry) => (this.selectedRcRemark = entry) },
  ];
  isNotDelivered = false;
  signature = '';
  pendingSignature = '';
  podImage = '';
  rcTime = '';
  entryDateTime: EntryDateTime = EntryDateTime.now();
  /** While the form is open the outbox leaves its packet alone. */
  private releaseOutbox?: () => void;
  private keptListsNoticeShown = false;
  private releaseUpdate?: () => void;
  /** The camera app's files of the photos taken on this form, removed once no record needs them. */
  private readonly photoFiles: string[] = [];

  constructor() {
    super(new PickupEntryInitial());
  }

  /**
   * The form is opened, at `openedAt` (a form drawn ahead is made long before).
   * What guards the form starts at once; its lists and its texts in the
   * tasks after, so that the page's showing, the lists' start and each
   * text's drawing are short tasks of their own.
   */
  onInit(context: BuildContext, packet: Result, openedAt: EntryDateTime = EntryDateTime.now()): void {
    // First: no update may be installed under this form.
    this.releaseUpdate = ConstFunctions.entryOpened();
    this.entryDateTime = openedAt;
    this.pageContext = context;
    this.loginModel = PreferenceManager.instance.loginModel;
    this.rcTime = rcTimeText(this.entryDateTime.date);
    this.releaseOutbox = outbox().hold(packet.awbNo ?? '');
    // The overlay and the first list first, so that the form is covered at once; then each text, which
    // redraws its field twice over (the label moves up), in a task of its own.
    this.inTasks([
      () => {
        void ConstFunctions.checkForUpdate();
        this.getPacketStatus();
      },
      () => (this.awbController.text = packet.awbNo ?? ''),
      () => (this.consigneeController.text = packet.consignee ?? ''),
    ]);
  }

  /** Runs `steps` one per task, in order, until the form closes. */
  private inTasks(steps: (() => void)[]): void {
    const [step, ...rest] = steps;
    if (!step) return;
    afterThisTask(() => {
      if (this.isClosed) return;
      step();
      this.inTasks(rest);
    });
  }

  getPacketStatus(): void {
    this.fetchStep(0);
  }

  getPacketRelation(): void {
    this.fetchStep(1);
  }

  getRCRemarks(): void {
    this.fetchStep(2);
  }

  /** What follows a step's success: the next step, or after the last the one publication. */
  private afterStep(index: number): void {
    if (index === 0) this.getPacketRelation();
    else if (index === 1) this.getRCRemarks();
    else this.emit(new PickupDataLoadSuccess());
  }

  /**
   * One step of the chain: the next starts only from this one's success. When
   * this one's list is the phone's, the server having given no answer, so are
   * the later ones, without asking again.
   */
  private fetchStep(index: number): void {
    const step = this.steps[index];
    step.list.length = 0;
    new ConstFunctions().getHitAPIOrKept(tokenOnlyRequest(), step.method, step.method).then(
      (fetched) => {
        if (!this.fill(step, fetched.reply)) return;
        if (!fetched.kept) {
          void keepList(step.method, fetched);
          this.afterStep(index);
          return;
        }
        this.showKeptListsNotice();
        void this.keptFrom(index + 1).then((complete) => {
          if (complete && fetched.later) this.freshBehind(index, fetched.later);
        });
      },
      (error: unknown) => this.showFailure(error),
    );
  }

  /** Fills a step's list from a reply, headed by "--Select--" and chosen on it; an unreadable list shows the failure. */
  private fill(step: ListStep, reply: JsonMap): boolean {
    const { codeKey, nameKey } = REASON_LIST_KEYS[step.method];
    try {
      readReasonList(reply, codeKey, nameKey, step.list);
    } catch (error) {
      this.showFailure(error);
      return false;
    }
    step.choose(step.list[0]);
    return true;
  }

  /**
   * The steps from `index` on, from the lists kept on the phone; true once
   * all are in and published. A list the phone lacks is asked for, and the
   * chain goes on from it as ever.
   */
  private async keptFrom(index: number): Promise<boolean> {
    for (let i = index; i < this.steps.length; i++) {
      const step = this.steps[i];
      step.list.length = 0;
      const kept = await readKept(step.method);
      if (this.isClosed) return false;
      if (kept === null) {
        this.fetchStep(i);
        return false;
      }
      if (!this.fill(step, kept.reply)) return false;
    }
    this.emit(new PickupDataLoadSuccess());
    return true;
  }

  /**
   * The fresh lists that come after the kept ones are shown: the step's reply
   * that was slow to come, then the later steps', asked for quietly, one
   * after another. Each is kept, and replaces the list on the form when the
   * agent's choice is in it (the same name); else the kept one stays under
   * his choice.
   */
  private freshBehind(index: number, later: Promise<FreshList | null>): void {
    const step = this.steps[index];
    later
      .then((fresh) => {
        if (fresh === null) return;
        const list: ReasonModel[] = [];
        const { codeKey, nameKey } = REASON_LIST_KEYS[step.method];
        readReasonList(fresh.reply, codeKey, nameKey, list);
        void keepList(step.method, fresh);
        if (this.isClosed) return;
        const chosen = step.chosen();
        const same = chosen === undefined ? list[0] : list.find((entry) => entry.name === chosen.name);
        if (same !== undefined) {
          step.list.splice(0, step.list.length, ...list);
          step.choose(same);
          this.emit(new PickupDataLoadSuccess());
        }
        const next = this.steps[index + 1];
        if (next === undefined) return;
        new ConstFunctions().getHitAPIOrKept(tokenOnlyRequest(), next.method, next.method, true).then(
          (fetched) => this.freshBehind(index + 1, freshOf(fetched)),
          (error: unknown) => console.debug(`${next.method} not fetched behind the kept lists:`, error),
        );
      })
      .catch((error: unknown) => console.debug(`${step.method} came too late to be used:`, error));
  }

  private showKeptListsNotice(): void {
    if (this.keptListsNoticeShown) return;
    this.keptListsNoticeShown = true;
    const context = this.livePageContext();
    if (context) new ConstWidget().getSnackBar(context, KEPT_LISTS_NOTICE);
  }

  selectPacketStatus(item: ReasonModel): void {
    this.selectedPacketStatus = item;
    this.isNotDelivered = item.name !== 'DELIVERED';
    this.emit(new PickupDataLoadSuccess());
  }

  selectRelation(item: ReasonModel): void {
    this.selectedRelation = item;
  }

  selectRcRemark(item: ReasonModel): void {
    this.selectedRcRemark = item;
  }

  /** "Save": the position first, then the whole record, unvalidated. */
  updateDeliveryStatus(): void {
    this.getGeoLocationPosition().then(
      (position) => this.sendDeliveryStatus(position),
      () => {
        new ConstWidget().showSnackBar(NO_POSITION, '1');
        LoadingOverlay.hide();
      },
    );
  }

  /** The UpdatePacketStatus body, or null when a list choice or a login member is missing. */
  buildUpdateRequest(position: Position): JsonMap | null {
    const login = this.loginModel;
    if (!login) return null;
    try {
      return updatePacketStatusRequest({
        awbNo: this.awbController.text,
        selectedRcRemark: this.selectedRcRemark,
        rcTime: this.rcTime,
        selectedRelation: this.selectedRelation,
        rcMobile: this.rcMobileController.text,
        rcName: this.rcNameController.text,
        selectedPacketStatus: this.selectedPacketStatus,
        login,
        latitude: position.latitude,
        longitude: position.longitude,
        remarks: this.remarksController.text,
        podImage: this.podImage,
        signature: this.signature,
        rcDate: rcDateText(this.entryDateTime.date, this.entryDateTime.microsecond),
      });
    } catch {
      return null;
    }
  }

  private sendDeliveryStatus(position: Position): void {
    const requestMap = this.buildUpdateRequest(position);
    if (requestMap === null) {
      LoadingOverlay.hide();
      this.showFailure(INCOMPLETE_FORM);
      return;
    }
    // The second path, through the outbox: one send of a packet at a time, and kept when unanswered.
    outbox()
      .save(this.awbController.text, this.consigneeController.text, requestMap, this.podImage !== '' ? (this.photoFiles.at(-1) ?? null) : null)
      .then(
        (outcome) => {
          if (outcome.kind === 'sent') {
            // The server has the photo: its camera file, and those of photos taken before it, can go.
            this.discardPhotos();
            const context = this.livePageContext();
            if (!context) return;
            const message = typeof outcome.reply.Message === 'string' ? outcome.reply.Message : UPDATED;
            new ConstFunctions().showAlertDialog(context, message, '1', 'Dashboard');
          } else if (outcome.kind === 'refused') this.showFailure(outcome.error);
          else if (outcome.kind === 'kept') this.showFailure(outcome.error, KEPT);
          else this.showFailure(outcome.error, notKept(outcome.storeError));
        },
        (error: unknown) => this.showFailure(error),
      );
  }

  /** The page's context while the page is still in the stack; a late reply for a closed page shows nothing. */
  private livePageContext(): BuildContext | undefined {
    const context = this.pageContext;
    if (!context || !context.navigator.contains(context.entryKey)) return undefined;
    return context;
  }

  /** The failure dialog; then, once it is closed, the plain notice `after` when there is one. */
  private showFailure(error: unknown, after?: Text): void {
    const context = this.livePageContext();
    if (!context) return;
    const notice = after === undefined ? undefined : () => new ConstWidget().getSnackBar(context, after);
    new ConstFunctions().showAlertDialog(context, errorText(error), '0', undefined, notice);
  }

  /**
   * The current position, once the location service is on and the app may
   * use it. Leaves the loading overlay shown on success: the request that
   * follows hides it. Fails with a text, or with the service's own error.
   */
  async getGeoLocationPosition(): Promise<Position> {
    new Progressbar().show();
    const geolocation = platform().geolocation;
    if (!(await geolocation.isLocationServiceEnabled())) {
      await geolocation.openLocationSettings();
      LoadingOverlay.hide();
      throw SERVICE_DISABLED;
    }
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') {
      permission = await geolocation.requestPermission();
      if (permission === 'denied') {
        LoadingOverlay.hide();
        new ConstWidget().showSnackBar(PERMISSION_DENIED, '1');
        throw PERMISSION_DENIED;
      }
    }
    if (permission === 'deniedForever') {
      LoadingOverlay.hide();
      new ConstWidget().showSnackBar(PERMISSION_DENIED_FOREVER_NOTICE, '1');
      throw PERMISSION_DENIED_FOREVER;
    }
    return geolocation.getCurrentPosition();
  }

  /** Opens the "Sign here" pad on `context` and returns; the dialog's buttons do the rest. */
  getSignature(context: BuildContext, screenMetrics: ScreenMetrics): void {
    void context.navigator.showDialog({
      barrierDismissible: true,
      builder: (dialog) => {
        const close = () => dialog.navigator.remove(dialog.entryKey);
        return createElement(SignatureDialog, {
          metrics: screenMetrics,
          onStroke: (base64: string) => {
            this.pendingSignature = base64;
          },
          onSave: () => {
            if (this.pendingSignature.trim() !== '') {
              this.signature = this.pendingSignature;
              this.pendingSignature = '';
              this.emit(new PickupDataLoadSuccess());
              close();
            } else {
              close();
              new ConstWidget().showSnackBar(appText('entry.pleaseSign'), '0');
            }
          },
          onCancel: () => {
            this.signature = '';
            this.emit(new PickupDataLoadSuccess());
            close();
          },
          onDismiss: close,
        });
      },
    });
  }

  /** The rear camera; a cancelled camera or a photo that cannot be read or recompressed changes nothing. */
  async pickImage(): Promise<void> {
    try {
      const context = this.livePageContext();
      if (!context || !(await cameraAllowed(context))) return;
      const pickedFile = await platform().camera.takePhoto();
      if (!pickedFile) return;
      this.photoFiles.push(pickedFile.path);
      const file = await new ConstWidget().getCompressedBase64(pickedFile);
      this.podImage = await base64Of(file.data);
      this.emit(new PickupDataLoadSuccess());
    } catch (error) {
      console.warn('The photo was not taken:', error);
    }
  }

  /** Removes the camera files of this form's photos, but the one a kept record still holds. */
  private discardPhotos(): void {
    if (this.photoFiles.length === 0) return;
    const kept = outbox().photoFileOf(this.awbController.text);
    for (const file of this.photoFiles.splice(0)) {
      if (file === kept) continue;
      platform().camera.discardPhoto(file).catch((e: unknown) => console.warn('A photo file could not be removed:', e));
    }
  }

  protected override onClose(): void {
    this.discardPhotos();
    this.releaseOutbox?.();
    this.releaseUpdate?.();
    for (const controller of [this.awbController, this.rcNameController, this.rcMobileController, this.remarksController, this.consigneeController]) {
      controller.dispose();
    }
    for (const focus of [this.awbFocus, this.consigneeFocus, this.rcNameFocus, this.rcMobileFocus, this.remarksFocus]) focus.dispose();
  }
}
