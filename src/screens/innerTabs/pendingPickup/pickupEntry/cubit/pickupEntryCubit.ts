import { createElement } from 'react';
import { ConstFunctions } from '../../../../../constants/ConstFunctions';
import { ConstWidget } from '../../../../../constants/ConstWidget';
import { cameraAllowed } from '../../../../../media/cameraAccess';
import { base64Of } from '../../../../../media/photo';
import type { Result } from '../../../../../model/GetRunsheetPacketModel';
import type { JsonMap } from '../../../../../model/json';
import type { LoginModel } from '../../../../../model/LoginModel';
import { REASON_LIST_KEYS, readReasonList, type ReasonModel } from '../../../../../model/ReasonModel';
import { errorText } from '../../../../../network/errorText';
import { discardUnnamedPhotos, outbox, storeProblem } from '../../../../../outbox';
import { EntryKeeper, entryRestored, type KeptEntry } from '../../../../../kept';
import { freshOf, keepList, KeptLists, readKept, type FreshList } from '../../../../../kept/keptLists';
import { rcDateText, rcTimeText, tokenOnlyRequest, updatePacketStatusRequest } from '../../../../../network/requests';
import { platform, type KeptEntryForm, type KeptEntryPhoto, type PickedPhoto, type Position } from '../../../../../platform';
import { Cubit } from '../../../../../support/Cubit';
import type { BuildContext } from '../../../../../support/Navigator';
import { PreferenceManager } from '../../../../../support/PreferenceManager';
import { withOverlay } from '../../../../../support/Progressbar';
import { FocusNode, TextEditingController } from '../../../../../support/TextEditingController';
import { afterThisTask } from '../../../../../schedule/schedule';
import { SignatureDialog, type ScreenMetrics } from '../SignatureDialog';
import { EntryDateTime } from './entryDateTime';
import { appText, type Text } from '../../../../../i18n';
import { PickupDataLoadSuccess, PickupEntryInitial, type PickupEntryState } from './pickupEntryState';
import { traceDebug, traceWarn } from '../../../../../logger/trace';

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
type Choice = 'packetStatus' | 'relation' | 'rcRemark';

/** One list of the chain: its method, its entries, and the form's choice among them. */
interface ListStep {
  method: ListMethod;
  /** Which of an entry opened again's kept choices it holds. */
  choice: Choice;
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
    { method: 'GetPktStatus', choice: 'packetStatus', list: this.packetStatusList, chosen: () => this.selectedPacketStatus, choose: (entry) => (this.selectedPacketStatus = entry) },
    { method: 'GetRCrelation', choice: 'relation', list: this.relationList, chosen: () => this.selectedRelation, choose: (entry) => (this.selectedRelation = entry) },
    { method: 'GetRCRemarks', choice: 'rcRemark', list: this.rcRemarksList, chosen: () => this.selectedRcRemark, choose: (entry) => (this.selectedRcRemark = entry) },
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
  /** The camera app's files of the photos taken on this form, removed once no record needs them. */
  private readonly photoFiles: string[] = [];
  /** The photo in `podImage`: the bytes sent, and the camera file they come from. */
  private photoData: Blob | null = null;
  private photoFile: string | null = null;
  /** Keeps the form on the phone as it is filled. */
  private keeper?: EntryKeeper;
  /** The choices of an entry opened again, by name, until their lists are in. */
  private keptChoices: Record<Choice, string | null> | null = null;
  /** The "Save"s under way, each settled once its record is on the phone or the "Save" has ended. */
  private readonly saves = new Set<Promise<void>>();

  constructor() {
    super(new PickupEntryInitial());
  }

  /**
   * The form is opened, at `openedAt` (a form drawn ahead is made long before).
   * What guards the form starts at once; its lists and its texts in the
   * tasks after, so that the page's showing, the lists' start and each
   * text's drawing are short tasks of their own.
   */
  onInit(context: BuildContext, packet: Result, openedAt: EntryDateTime = EntryDateTime.now(), kept?: KeptEntry): void {
    // An entry opened again is the entry of its first opening: its record's moment too.
    this.entryDateTime = kept ? new EntryDateTime(new Date(kept.form.openedAt), kept.form.openedMicros) : openedAt;
    this.pageContext = context;
    this.loginModel = PreferenceManager.instance.loginModel;
    this.rcTime = rcTimeText(this.entryDateTime.date);
    this.releaseOutbox = outbox().hold(packet.awbNo ?? '');
    this.keeper = new EntryKeeper(() => this.keptForm(packet), () => this.keptPhoto(packet), kept === undefined);
    if (kept) this.restore(context, kept);
    else this.keeper.keep(true);
    for (const text of [this.rcNameController, this.rcMobileController, this.remarksController]) text.subscribe(() => this.keeper?.keep(false));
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

  /** The entry of the step's list that an entry opened again had chosen, found by its name; else the list's first. */
  private keptChoice(step: ListStep): ReasonModel {
    const name = this.keptChoices?.[step.choice];
    return (name != null && step.list.find((item) => item.name === name)) || step.list[0];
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
    KeptLists.fetchList(tokenOnlyRequest(), step.method, step.method).then(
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

  /** Fills a step's list from a reply, headed by "--Select--" and chosen on it (or on an entry opened again's choice); an unreadable list shows the failure. */
  private fill(step: ListStep, reply: JsonMap): boolean {
    const { codeKey, nameKey } = REASON_LIST_KEYS[step.method];
    try {
      readReasonList(reply, codeKey, nameKey, step.list);
    } catch (error) {
      this.showFailure(error);
      return false;
    }
    step.choose(this.keptChoice(step));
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
        KeptLists.fetchList(tokenOnlyRequest(), next.method, next.method, true).then(
          (fetched) => this.freshBehind(index + 1, freshOf(fetched)),
          (error: unknown) => traceDebug(`${next.method} not fetched behind the kept lists:`, error),
        );
      })
      .catch((error: unknown) => traceDebug(`${step.method} came too late to be used:`, error));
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
    this.keeper?.keep(true);
  }

  selectRelation(item: ReasonModel): void {
    this.selectedRelation = item;
    this.keeper?.keep(true);
  }

  selectRcRemark(item: ReasonModel): void {
    this.selectedRcRemark = item;
    this.keeper?.keep(true);
  }

  /** The entry as the phone keeps it: the choices by name (a kept one stands until its list is in), the texts, the pictures, the opening. */
  private keptForm(packet: Result): KeptEntryForm {
    const choice = (selected: ReasonModel | undefined, name: Choice) => (selected ? (selected.name ?? null) : (this.keptChoices?.[name] ?? null));
    return {
      entryId: this.entryId(packet),
      eCode: this.loginModel?.eCode ?? '',
      packet: packet.toJson(),
      openedAt: this.entryDateTime.date.getTime(),
      openedMicros: this.entryDateTime.microsecond,
      packetStatus: choice(this.selectedPacketStatus, 'packetStatus'),
      relation: choice(this.selectedRelation, 'relation'),
      rcRemark: choice(this.selectedRcRemark, 'rcRemark'),
      isNotDelivered: this.isNotDelivered,
      rcName: this.rcNameController.text,
      rcMobile: this.rcMobileController.text,
      remarks: this.remarksController.text,
      signature: this.signature,
      pendingSignature: this.pendingSignature,
    };
  }

  private keptPhoto(packet: Result): KeptEntryPhoto | null {
    return this.photoData ? { entryId: this.entryId(packet), data: this.photoData, file: this.photoFile } : null;
  }

  private entryId(packet: Result): string {
    return `${packet.awbNo ?? ''} ${this.entryDateTime.date.getTime()}.${this.entryDateTime.microsecond}`;
  }

  /**
   * The entry as it was kept, its choices once their lists are in; the notice
   * that it was kept; then the photo the camera app may have handed back to
   * the restarted app, as if just taken. After that, the camera files that
   * neither the outbox nor this entry needs go.
   */
  private restore(context: BuildContext, kept: KeptEntry): void {
    const { form, photo } = kept;
    this.keptChoices = { packetStatus: form.packetStatus, relation: form.relation, rcRemark: form.rcRemark };
    this.isNotDelivered = form.isNotDelivered;
    this.rcNameController.text = form.rcName;
    this.rcMobileController.text = form.rcMobile;
    this.remarksController.text = form.remarks;
    this.signature = form.signature;
    this.pendingSignature = form.pendingSignature;
    new ConstWidget().getSnackBar(context, entryRestored(kept.packet.awbNo ?? ''));
    void (async () => {
      if (photo) {
        if (photo.file) this.photoFiles.push(photo.file);
        try {
          this.podImage = await base64Of(photo.data);
          this.photoData = photo.data;
          this.photoFile = photo.file;
        } catch (error) {
          traceWarn('The kept photo cannot be read:', error);
        }
      }
      this.emit(new PickupDataLoadSuccess());
      let handedBack: PickedPhoto | null = null;
      try {
        handedBack = await platform().camera.restoredPhoto();
      } catch (error) {
        traceWarn('No photo from the camera app:', error);
      }
      if (handedBack) await this.usePhoto(handedBack).catch((e: unknown) => traceWarn('The photo was not taken:', e));
      await discardUnnamedPhotos(this.photoFiles);
    })();
  }

  /** "Save": the position first, then the whole record, unvalidated. */
  updateDeliveryStatus(): void {
    // From here the record is on its way: the outbox's rounds and an update wait for it.
    const ended = outbox().saveBegun();
    let stored!: () => void;
    const save = new Promise<void>((resolve) => (stored = resolve));
    this.saves.add(save);
    const done = () => {
      stored();
      this.saves.delete(save);
    };
    // The overlay from the tap until the outcome is in (the position lookup leaves it shown for the request);
    // the outcome is told once it has gone.
    void withOverlay(async (): Promise<() => void> => {
      let position: Position;
      try {
        position = await this.getGeoLocationPosition();
      } catch {
        ended();
        done();
        new ConstWidget().showSnackBar(NO_POSITION, '1');
        return () => {};
      }
      const sending = this.sendDeliveryStatus(position, done);
      ended();
      return sending;
    }).then((tell) => tell());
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

  /**
   * `stored`: called once the record is kept on the phone, or the "Save" has ended without one.
   * Resolves with the telling of the outcome, once there is one.
   */
  private sendDeliveryStatus(position: Position, stored: () => void): Promise<() => void> {
    const requestMap = this.buildUpdateRequest(position);
    if (requestMap === null) {
      stored();
      return Promise.resolve(() => this.showFailure(INCOMPLETE_FORM));
    }
    // The second path, through the outbox: kept on the phone first, one upload at a time, and kept when unanswered.
    // The outbox holds the record from then on: the entry kept as it was filled is no longer needed.
    const onStored = () => {
      void this.keeper?.forget();
      stored();
    };
    return outbox()
      .save(this.awbController.text, this.consigneeController.text, requestMap, this.podImage !== '' ? this.photoFile : null, { onStored })
      .finally(stored)
      .then(
        (outcome) => () => {
          // A refusal leaves the packet to the form, which the agent may still change: it is kept again.
          if (outcome.kind === 'refused' && !this.isClosed) this.keeper?.keep(true);
          if (outcome.kind === 'sent') {
            // The server has the photo: its camera file, and those of photos taken before it, can go.
            this.discardPhotos();
            const context = this.livePageContext();
            if (!context) return;
            const message = typeof outcome.reply.Message === 'string' ? outcome.reply.Message : UPDATED;
            new ConstFunctions().showAlertDialog(context, message, '1', 'Dashboard');
          } else if (outcome.kind === 'refused') this.showFailure(outcome.error);
          else if (outcome.kind === 'kept') this.showFailure(outcome.error, KEPT);
          else if (outcome.kind === 'notKept') this.showFailure(outcome.error, notKept(outcome.storeError));
        },
        (error: unknown) => () => this.showFailure(error),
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
   * use it. Fails with a text, or with the service's own error. The loading
   * overlay is its caller's: "Save" shows it over the lookup and the request.
   */
  async getGeoLocationPosition(): Promise<Position> {
    const geolocation = platform().geolocation;
    if (!(await geolocation.isLocationServiceEnabled())) {
      await geolocation.openLocationSettings();
      throw SERVICE_DISABLED;
    }
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') {
      permission = await geolocation.requestPermission();
      if (permission === 'denied') {
        new ConstWidget().showSnackBar(PERMISSION_DENIED, '1');
        throw PERMISSION_DENIED;
      }
    }
    if (permission === 'deniedForever') {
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
            this.keeper?.keep(false);
          },
          onSave: () => {
            if (this.pendingSignature.trim() !== '') {
              this.signature = this.pendingSignature;
              this.pendingSignature = '';
              this.emit(new PickupDataLoadSuccess());
              this.keeper?.keep(true);
              close();
            } else {
              close();
              new ConstWidget().showSnackBar(appText('entry.pleaseSign'), '0');
            }
          },
          onCancel: () => {
            this.signature = '';
            this.emit(new PickupDataLoadSuccess());
            this.keeper?.keep(true);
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
      await this.usePhoto(pickedFile);
    } catch (error) {
      traceWarn('The photo was not taken:', error);
    }
  }

  /** The photo just taken: recompressed when large, shown, and kept with the entry. */
  private async usePhoto(pickedFile: PickedPhoto): Promise<void> {
    this.photoFiles.push(pickedFile.path);
    const file = await new ConstWidget().getCompressedBase64(pickedFile);
    this.podImage = await base64Of(file.data);
    this.photoData = file.data;
    this.photoFile = pickedFile.path;
    this.emit(new PickupDataLoadSuccess());
    this.keeper?.keepPhoto();
  }

  /** Removes the camera files of this form's photos, but the one a kept record still holds. */
  private discardPhotos(): void {
    if (this.photoFiles.length === 0) return;
    const kept = outbox().photoFileOf(this.awbController.text);
    for (const file of this.photoFiles.splice(0)) {
      if (file === kept) continue;
      platform().camera.discardPhoto(file).catch((e: unknown) => traceWarn('A photo file could not be removed:', e));
    }
  }

  protected override onClose(): void {
    // Left (by Back, by "Ok", at logout): the entry is done with, and the photos no record holds. A "Save" under way
    // first puts its record in the outbox, which then holds the photo it names.
    const finish = () => {
      this.discardPhotos();
      void this.keeper?.close();
    };
    if (this.saves.size === 0) finish();
    else void Promise.all(this.saves).then(finish);
    this.releaseOutbox?.();
    for (const controller of [this.awbController, this.rcNameController, this.rcMobileController, this.remarksController, this.consigneeController]) {
      controller.dispose();
    }
    for (const focus of [this.awbFocus, this.consigneeFocus, this.rcNameFocus, this.rcMobileFocus, this.remarksFocus]) focus.dispose();
  }
}
