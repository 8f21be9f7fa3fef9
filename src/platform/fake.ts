/*
 * Plays the device in memory, so that unit tests can set its answers beforehand and read
 * afterwards what was asked of it. FakePlatform holds the storages and the device services; their
 * methods look at its public fields at the moment of the call, so a test may change an answer
 * midway. Stored records, lists and forms are cloned on the way in and out, as a real store would
 * do, so changing an object later does not alter what is kept. Events run the other way: code
 * registers its handlers, and the test fires them through setOnline and resume. HTTP is the
 * exception and goes out over the web transport.
 */
import type { AppUpdateInfo, KeptEntryForm, KeptEntryPhoto, KeptEntryStorage, KeptList, KeptListStorage, KeyValueBackend, LocationPermission, OutboxStorage, Platform, Position, PickedPhoto, StoredOutboxRecord } from './types';
import { webHttp } from './web';
import { CameraUnavailable, keptForAnAgent, UpdateAvailability } from './types';

/** The outbox's storage in memory; `fails` makes every write fail as a full disk does. */
export class FakeOutboxStorage implements OutboxStorage {
  /**
   * Values are `unknown`, so a test can also put in a record of the wrong shape.
   */
  records = new Map<string, unknown>();
  fails: Error | null = null;
  persisted = false;

  /**
   * Records come in the order they were first put; putting one again under the same AWB number
   * keeps its place. Reading works even while `fails` is set.
   */
  async getAll() {
    return [...this.records.values()].map((r) => structuredClone(r));
  }

  async has(awbNo: string) {
    return this.records.has(awbNo);
  }

  /**
   * Runs the work at once and holds no lock, so two calls for the same AWB number can interleave
   * at their awaits.
   */
  exclusive<T>(_awbNo: string, work: () => Promise<T>): Promise<T> {
    return work();
  }

  async put(record: StoredOutboxRecord) {
    // Thrown before the map is touched, so a failed write leaves the earlier record as it was.
    if (this.fails) throw this.fails;
    this.records.set(record.awbNo, structuredClone(record));
  }

  async delete(awbNo: string) {
    if (this.fails) throw this.fails;
    this.records.delete(awbNo);
  }

  async persist() {
    this.persisted = true;
    return true;
  }
}

/** The kept lists in memory; `fails` makes every call fail as a broken store does. */
class FakeKeptListStorage implements KeptListStorage {
  lists = new Map<string, unknown>();
  fails: Error | null = null;

  async get(key: string) {
    if (this.fails) throw this.fails;
    return structuredClone(this.lists.get(key));
  }

  async put(list: KeptList) {
    if (this.fails) throw this.fails;
    this.lists.set(list.key, structuredClone(list));
  }

  async clearAgentsLists() {
    if (this.fails) throw this.fails;
    // Deleting the current key while looping over a Map skips no other entry.
    for (const [key, list] of this.lists) if (keptForAnAgent(list)) this.lists.delete(key);
  }
}

/** The kept entry in memory; `fails` makes every call fail as a broken store does. */
export class FakeKeptEntryStorage implements KeptEntryStorage {
  form: unknown = undefined;
  photo: unknown = undefined;
  fails: Error | null = null;
  /** Each write and clear, in order: 'form', 'form and photo, durable', 'clear', ... */
  writes: string[] = [];

  async read() {
    if (this.fails) throw this.fails;
    // The form is cloned deeply, the photo only at its top level: objects inside it are the very
    // ones that were written.
    return { form: structuredClone(this.form), photo: this.photo === undefined ? undefined : { ...(this.photo as object) } };
  }

  /**
   * `photo` has three cases: undefined leaves the kept photo alone, null removes it, an object
   * replaces it. write(form, null, true) is logged as 'form and no photo, durable'. `durable`
   * changes nothing but that text, and a failing call is not logged.
   */
  async write(form: KeptEntryForm, photo: KeptEntryPhoto | null | undefined, durable: boolean) {
    if (this.fails) throw this.fails;
    this.writes.push(`form${photo === undefined ? '' : photo ? ' and photo' : ' and no photo'}${durable ? ', durable' : ''}`);
    this.form = structuredClone(form);
    if (photo !== undefined) this.photo = photo ? { ...photo } : undefined;
  }

  async clear() {
    if (this.fails) throw this.fails;
    this.writes.push('clear');
    this.form = undefined;
    this.photo = undefined;
  }
}

/** An in-memory device for unit tests; every answer can be set. */
export class FakePlatform implements Platform {
  stored = new Map<string, string>();
  storeFails = false;
  online = true;
  version = '9.9.9';
  updateInfo: AppUpdateInfo = { updateAvailability: UpdateAvailability.updateNotAvailable, flexibleUpdateAllowed: false };
  flexibleResult: 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed' = 'success';
  calls: string[] = [];
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  permissionAfterRequest: LocationPermission = 'whileInUse';
  position: Position | Error = { latitude: 12.9716, longitude: 77.5946 };
  photo: PickedPhoto | null = null;
  video: (() => MediaStream) | CameraUnavailable = new CameraUnavailable('missing');
  backHandler: (() => void) | null = null;
  resumeHandlers: (() => void)[] = [];
  networkListeners: ((connected: boolean) => void)[] = [];
  outboxStorage = new FakeOutboxStorage();
  keptLists = new FakeKeptListStorage();
  keptEntry = new FakeKeptEntryStorage();
  inFront = true;

  /**
   * Of the three calls only `entries` heeds `storeFails`. It hands out a new Map, so later writes
   * do not show up in one already read.
   */
  store: KeyValueBackend = {
    entries: async () => {
      if (this.storeFails) throw new Error('store unavailable');
      return new Map(this.stored);
    },
    set: async (key, value) => void this.stored.set(key, value),
    clear: async () => this.stored.clear(),
  };
  network = {
    isReachable: async () => this.online,
    onChange: (listener: (connected: boolean) => void) => void this.networkListeners.push(listener),
  };
  /** Real HTTP: transport tests run against a server of their own. */
  http = webHttp;
  packageInfo = { versionName: async () => this.version };
  appUpdate = {
    checkForUpdate: async () => { this.calls.push('checkForUpdate'); return { ...this.updateInfo }; },
    startFlexibleUpdate: async () => { this.calls.push('startFlexibleUpdate'); return this.flexibleResult; },
    completeFlexibleUpdate: async () => void this.calls.push('completeFlexibleUpdate'),
  };
  geolocation = {
    isLocationServiceEnabled: async () => this.serviceEnabled,
    checkPermission: async () => this.permission,
    // Answers with `permissionAfterRequest` but leaves `permission` as it is; a test that wants
    // later checks to see the grant sets both.
    requestPermission: async () => { this.calls.push('requestPermission'); return this.permissionAfterRequest; },
    getCurrentPosition: async () => {
      this.calls.push('getCurrentPosition');
      if (this.position instanceof Error) throw this.position;
      return this.position;
    },
    openLocationSettings: async () => { this.calls.push('openLocationSettings'); return true; },
  };
  cameraAllowed = true;
  discardedPhotos: string[] = [];
  restoredPhoto: PickedPhoto | null = null;
  keptPhotos: (readonly string[])[] = [];
  camera = {
    requestAccess: async () => this.cameraAllowed,
    openAppSettings: async () => { this.calls.push('openAppSettings'); return true; },
    discardPhoto: async (path: string) => void this.discardedPhotos.push(path),
    takePhoto: async () => this.photo,
    // Hands the photo over once: the field is emptied first, so a second call gets null.
    restoredPhoto: async () => {
      const photo = this.restoredPhoto;
      this.restoredPhoto = null;
      return photo;
    },
    discardOtherPhotos: async (keep: readonly string[]) => void this.keptPhotos.push(keep),
    openRearVideo: async () => {
      if (this.video instanceof CameraUnavailable) throw this.video;
      return this.video();
    },
  };
  app = {
    isNative: false,
    // One back handler at a time, the latest replacing the one before, whereas resume handlers add
    // up.
    onBack: (handler: () => void) => { this.backHandler = handler; },
    onResume: (handler: () => void) => void this.resumeHandlers.push(handler),
    isInFront: () => this.inFront,
    exitApp: () => void this.calls.push('exitApp'),
  };

  /** The connection going and coming, as the phone reports it. */
  setOnline(connected: boolean): void {
    // Set before the listeners run, so one that asks isReachable at once gets the new state. They
    // are called even if the state did not change.
    this.online = connected;
    for (const listener of this.networkListeners) listener(connected);
  }

  /**
   * Handlers run in the order they were registered, and work they start asynchronously is not
   * awaited; the test has to wait for it.
   */
  resume(): void {
    for (const handler of this.resumeHandlers) handler();
  }
}
