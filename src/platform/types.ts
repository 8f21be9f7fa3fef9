/** Device services the app takes from the phone; one implementation per kind of device. */
import type { CallLimits } from './timeLimits';

export interface KeyValueBackend {
  /** All of the app's entries. */
  entries(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export interface NetworkService {
  isReachable(): Promise<boolean>;
  /** Calls `listener` whenever the phone reports its connection state; reports may repeat a state. */
  onChange(listener: (connected: boolean) => void): void;
}

export interface HttpReply {
  /** The status code; "3xx" for a redirect whose code a browser keeps to itself. */
  status: number | '3xx';
  headers: Headers;
  /**
   * The body's own bytes, as a Blob where the browser holds them (a long reply
   * then never passes through the UI thread); where the device has decoded the
   * body itself, its text, and where it has parsed it too, the value it read.
   */
  body: Uint8Array | Blob | { decoded: string; parsed?: unknown };
}

export interface HttpService {
  /**
   * Posts `body` as UTF-8. A redirect is handed back as it came: it is never followed, so the body goes nowhere else.
   * Past `limits` the call fails with TimedOut, as a call with no reply, and a reply arriving later is dropped.
   */
  post(url: string, headers: Record<string, string>, body: string, limits: CallLimits): Promise<HttpReply>;
}

/**
 * An exchange that broke off: the connection could not be made, or went before
 * the reply began (`ConnectionLost`), or went while the reply came (`ReplyCut`).
 * The message keeps the device's own words, for the console.
 */
export class ConnectionLost extends Error {
  constructor(detail: string, cause?: unknown) {
    super(detail, { cause });
    this.name = 'ConnectionLost';
  }
}

export class ReplyCut extends Error {
  constructor(detail: string, cause?: unknown) {
    super(detail, { cause });
    this.name = 'ReplyCut';
  }
}

export interface PackageInfoService {
  versionName(): Promise<string>;
}

export enum UpdateAvailability {
  unknown = 0,
  updateNotAvailable = 1,
  updateAvailable = 2,
  developerTriggeredUpdateInProgress = 3,
}

export interface AppUpdateInfo {
  updateAvailability: UpdateAvailability;
  flexibleUpdateAllowed: boolean;
  /** A flexible update downloaded before, in this run or an earlier one, waits to be installed. */
  downloaded?: boolean;
}

export type FlexibleUpdateResult = 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed';

export interface AppUpdateService {
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Settles when the flexible update has ended: downloaded ('success'), declined, or failed. */
  startFlexibleUpdate(): Promise<FlexibleUpdateResult>;
  /** Installs what was downloaded; on Android the app restarts, losing whatever page is open. */
  completeFlexibleUpdate(): Promise<void>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface GeolocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One position at high accuracy; failing that a recent or coarse one; fails past the position's time limit (timeLimits.ts). */
  getCurrentPosition(): Promise<Position>;
  openLocationSettings(): Promise<boolean>;
}

export interface PickedPhoto {
  /** The file's path or name; a recompressed copy is named after it. */
  path: string;
  data: Blob;
}

/** Why the camera's live view cannot be had. */
export type CameraProblem = 'denied' | 'missing' | 'failed';

export class CameraUnavailable extends Error {
  constructor(readonly problem: CameraProblem, cause?: unknown) {
    super(`The camera is not available (${problem})`, { cause });
    this.name = 'CameraUnavailable';
  }
}

export interface CameraService {
  /** The rear camera; null when the agent leaves without a photo. */
  takePhoto(): Promise<PickedPhoto | null>;
  /** A live view of the rear camera, for reading labels; fails with CameraUnavailable. */
  openRearVideo(): Promise<MediaStream>;
  /** Asks for the camera where the app itself must (Android); whether it may be used. A dialog dismissed without an answer is a refusal. */
  requestAccess(): Promise<boolean>;
  /** Opens the app's own settings screen, where the camera can be allowed; false where there is none (a browser). */
  openAppSettings(): Promise<boolean>;
  /** Removes the camera app's file of a photo (`PickedPhoto.path`) once nothing needs it; nothing where the photo is no file of the app's. */
  discardPhoto(path: string): Promise<void>;
  /**
   * The photo the camera app handed back after the phone had closed the app behind it (on Android, the
   * result Capacitor hands a restored app), once; null when there is none, and always in a browser.
   */
  restoredPhoto(): Promise<PickedPhoto | null>;
  /** Removes the camera app's files of the app's own folder that are not in `keep` (`PickedPhoto.path`), empty ones included; nothing in a browser. */
  discardOtherPhotos(keep: readonly string[]): Promise<void>;
}

export interface AppService {
  readonly isNative: boolean;
  /** The system back key (Android) or the browser's back. */
  onBack(handler: () => void): void;
  /** The app coming back to the front after it was in the background. */
  onResume(handler: () => void): void;
  /** Whether the app is on the screen now, not in the background. */
  isInFront(): boolean;
  exitApp(): void;
}

/** A delivery record kept on the phone until the server has it; the request holds no token. */
export interface StoredOutboxRecord<Refusal = unknown> {
  awbNo: string;
  consignee: string;
  request: Record<string, unknown>;
  /** When the packet was first kept (ms since 1970): its place in line. */
  queuedAt: number;
  /** Grows with every save that replaces the record. */
  version: number;
  /** Why the server refused the record, as the outbox writes it and reads it back; null while it waits. */
  refusal: Refusal | null;
  /** The camera app's file of the record's photo (`PickedPhoto.path`), removed with the record; absent in records of earlier versions. */
  photoFile?: string | null;
}

/** Durable storage of the outbox, one record per packet. */
export interface OutboxStorage {
  /** Every record; an unreadable one comes back as it is, for the caller to judge. */
  getAll(): Promise<unknown[]>;
  /** Whether the packet has a record stored now (read without reading the record). */
  has(awbNo: string): Promise<boolean>;
  /** Runs `work` while no other copy of the app (another tab) works on the packet. */
  exclusive<T>(awbNo: string, work: () => Promise<T>): Promise<T>;
  /** Resolves once the record, replacing any of its packet, is on disk. */
  put(record: StoredOutboxRecord): Promise<void>;
  delete(awbNo: string): Promise<void>;
  /** Asks that the records be kept under storage pressure; resolves with the answer. */
  persist(): Promise<boolean>;
}

/** A server list kept on the phone: the last good reply of its kind, whose it is and when it came. */
export interface KeptList {
  /** The list's kind: the method, and for the runsheet its list kind too. */
  key: string;
  /** The `ECode` of the agent who fetched it; none for a list of the company's, the same for every agent. */
  eCode?: string;
  /** When the reply was received (ms since 1970). */
  receivedAt: number;
  /**
   * The reply's body as it came: a Blob is stored by reference, where a long
   * runsheet as objects, or as text, takes long tasks to write and read back.
   * (Records of earlier versions hold `reply`, the reply map as JSON text, instead.)
   */
  body: Blob;
  /** The charset the body is read with. */
  charset: string;
}

/**
 * Whether a kept list is an agent's, to go at logout: one that names an agent
 * (as every list of earlier versions did), or a record that is no list at all.
 */
export const keptForAnAgent = (list: unknown): boolean =>
  typeof list !== 'object' || list === null || (list as { eCode?: unknown }).eCode !== undefined;

/** The kept lists' storage, one list per kind. */
export interface KeptListStorage {
  /** The list kept under `key` as it was read back, for the caller to judge; undefined when there is none. */
  get(key: string): Promise<unknown>;
  /** Replaces the list of its kind. */
  put(list: KeptList): Promise<void>;
  /** Deletes every list kept for an agent; the company's lists, kept for none, stay. */
  clearAgentsLists(): Promise<void>;
}

/** The delivery entry's form as it is kept while it is filled: the choices by their names, the texts, the signature, and when it was opened. */
export interface KeptEntryForm {
  /** The packet and the moment of opening: what ties the photo kept apart to this form. */
  entryId: string;
  /** The `ECode` of the agent who opened it. */
  eCode: string;
  /** The packet's `Result` record, as the runsheet's reply holds it. */
  packet: Record<string, unknown>;
  /** When the form was opened (ms since 1970), and the microseconds below that millisecond. */
  openedAt: number;
  openedMicros: number;
  packetStatus: string | null;
  relation: string | null;
  rcRemark: string | null;
  isNotDelivered: boolean;
  rcName: string;
  rcMobile: string;
  remarks: string;
  signature: string;
  pendingSignature: string;
}

/** The photo of the kept entry: the bytes to send, and the camera app's file they come from. */
export interface KeptEntryPhoto {
  entryId: string;
  data: Blob;
  file: string | null;
}

/** The one delivery entry being filled, kept on the phone: its form, and its photo apart, written only when it changes. */
export interface KeptEntryStorage {
  /** What is kept, as it was read back, for the caller to judge; undefined where nothing is. */
  read(): Promise<{ form: unknown; photo: unknown }>;
  /**
   * Replaces the form and, unless `photo` is undefined, the photo (null removes it), both at once;
   * `durable`: on disk before it resolves, where otherwise it is only handed to the system.
   */
  write(form: KeptEntryForm, photo: KeptEntryPhoto | null | undefined, durable: boolean): Promise<void>;
  /** Deletes the kept entry, form and photo. */
  clear(): Promise<void>;
}

export interface Platform {
  store: KeyValueBackend;
  network: NetworkService;
  http: HttpService;
  packageInfo: PackageInfoService;
  appUpdate: AppUpdateService;
  geolocation: GeolocationService;
  camera: CameraService;
  app: AppService;
  outboxStorage: OutboxStorage;
  keptLists: KeptListStorage;
  keptEntry: KeptEntryStorage;
}
