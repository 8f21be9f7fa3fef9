import { isJsonMap, type JsonMap } from '../model/json';
import { SAVE_WAIT_MS, scaled, TimedOut, type AppService, type NetworkService, type OutboxStorage, type StoredOutboxRecord as StoredRecord } from '../platform';
import { onServerAnswer } from '../network/answered';
import { errorText } from '../network/errorText';
import { appText, textFrom, type Text } from '../i18n';
import { isSuccess, refusalOf, type SecondPathOptions } from '../network/secondPath';
import { apiToken } from '../network/settings';
import { Listeners } from '../support/Listeners';
import { whenBack } from '../network/comebacks';
import { UploadLine } from './uploadLine';
import { traceDebug, traceError, traceWarn } from '../logger/trace';

/**
 * The outbox: delivery records that the server never answered, one per
 * packet, kept on the phone and sent later, oldest first.
 *
 * - A "Save" writes its record to storage before its first send, so that the
 *   phone closing the app while the reply is awaited loses nothing; it is
 *   shown as waiting only once that send has failed, or at the next start.
 * - The agent waits at most SAVE_WAIT_MS for the reply: then he is told the
 *   record is kept, and its send carries on as one of the outbox's.
 * - One record on the wire at a time (`UploadLine`), the agent's first; and
 *   one send of a packet at a time, across the web app's tabs too.
 * - A packet whose entry form is open is left to the form (`hold`): the agent
 *   may still change it and save again, and the later content must win.
 * - A refused record stays, marked, until it is saved again, sent by hand or
 *   discarded; only records still waiting are retried, at growing intervals,
 *   and at once whenever the server answers a call.
 */

/** A record as the outbox holds it: a refusal is the server's text, or the app's when the server gave none. */
type StoredOutboxRecord = StoredRecord<Text>;

/** An outbox record as the app shows it. */
export interface OutboxItem extends StoredOutboxRecord {
  /** A send of it is under way. */
  sending: boolean;
}

/**
 * Posts one UpdatePacketStatus request; completes with any readable 200 reply, refusals included, and fails on every
 * other outcome. Without the loading overlay when `call` is quiet, as all of the outbox's are: the agent's "Save" holds its own.
 */
export type Sender = (requestMap: JsonMap, call: SecondPathOptions) => Promise<JsonMap>;

export type SaveOutcome =
  | { kind: 'sent'; reply: JsonMap }
  | { kind: 'refused'; error: unknown }
  | { kind: 'kept'; error: unknown }
  | { kind: 'notKept'; error: unknown; storeError: unknown }
  /** A later "Save" of the packet replaced this one before it was sent: that one's outcome is the agent's. */
  | { kind: 'superseded' };

export interface SaveHooks {
  /** Called once the record is on the phone, before it is sent. */
  onStored?: () => void;
}

export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'refused'; message: Text }
  | { kind: 'failed'; error: unknown }
  /** Sent, saved again or discarded meanwhile. */
  | { kind: 'gone' };

export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;
/** While the app is on the screen the waits grow no longer: the agent is at work, and the network may carry again at any moment. */
export const LONGEST_RETRY_IN_FRONT_MS = 60_000;

/** The wait before the next try after `failures` tries in a row came to nothing (shrunk with the time limits in tests). */
export const retryDelay = (failures: number, inFront = false): number =>
  scaled(Math.min(inFront ? LONGEST_RETRY_IN_FRONT_MS : LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1)));

/** Why a record could not be written, in the agent's words. */
export function storeProblem(error: unknown): Text {
  if (error instanceof DOMException && error.name === 'QuotaExceededError') return appText('outbox.storageFull');
  // The store's own words are for the console; its kind of error tells the support desk enough.
  traceError('The phone\'s storage failed:', error);
  return appText('outbox.storageBroken', { error: error instanceof Error ? error.name : String(error) });
}

/** A stored record as read back, or null when it is not one: the store is outside input too. */
function readRecord(value: unknown): StoredOutboxRecord | null {
  if (!isJsonMap(value)) return null;
  const { awbNo, consignee, request, queuedAt, version, photoFile } = value;
  const refusal = value.refusal === null ? null : textFrom(value.refusal);
  if (typeof awbNo !== 'string' || typeof consignee !== 'string' || !isJsonMap(request)) return null;
  if (typeof queuedAt !== 'number' || typeof version !== 'number' || (refusal === null && value.refusal !== null)) return null;
  return { awbNo, consignee, request, queuedAt, version, refusal, photoFile: typeof photoFile === 'string' ? photoFile : null };
}

/** The request as an online "Save" sends it: the build's token first, then the kept keys in their order. */
const withToken = (request: JsonMap): JsonMap => ({ token: apiToken, ...request });

/** The request as it is kept: the token is a secret of the build, put back when the record is sent. */
const withoutToken = (requestMap: JsonMap): JsonMap => {
  const { token: _token, ...request } = requestMap;
  return request;
};

/** What one send came to: the server's reply, or the failure of a call it never answered. */
type Sent = { reply: JsonMap } | { error: unknown };

export class Outbox {
  /** The records shown: waiting, being sent, or refused. */
  private readonly records = new Map<string, StoredOutboxRecord>();
  /** Records a "Save" has kept before its first send, shown only once that send has found no answer. */
  private readonly fresh = new Map<string, StoredOutboxRecord>();
  /** The agent's "Save"s under way, per packet: the rounds leave such a packet to them. */
  private readonly agentSends = new Map<string, number>();
  private readonly sending = new Set<string>();
  private readonly holds = new Map<string, number>();
  private readonly locks = new Map<string, Promise<void>>();
  private readonly line = new UploadLine();
  private readonly changes = new Listeners();
  private readonly sentListeners = new Listeners<StoredOutboxRecord>();
  private readonly settledListeners = new Listeners();
  private snapshot: readonly OutboxItem[] = [];
  private loading: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private askedToPersist = false;
  private disposed = false;
  private app: AppService | null = null;
  private stopListening = () => {};
  /** Set when the stored records could not be read. */
  loadError: unknown = null;

  constructor(
    private readonly storage: OutboxStorage,
    private readonly send: Sender,
    /** Removes the camera app's file of a photo once its record has gone (sent, replaced or discarded). */
    private readonly discardPhoto: (path: string) => Promise<void> = async () => {},
  ) {}

  /** The camera file of the photo the packet's kept record holds, if any. */
  photoFileOf(awbNo: string): string | null {
    return (this.fresh.get(awbNo) ?? this.records.get(awbNo))?.photoFile ?? null;
  }

  /** The camera files of every record kept, once the store has been read. */
  async photoFiles(): Promise<string[]> {
    await this.load();
    return [...this.records.values(), ...this.fresh.values()].flatMap((r) => (r.photoFile ? [r.photoFile] : []));
  }

  private dropPhoto(record: StoredOutboxRecord | undefined, keep?: string | null): void {
    const file = record?.photoFile;
    if (file && file !== keep) this.discardPhoto(file).catch((e: unknown) => traceWarn('A photo file could not be removed:', e));
  }

  /**
   * Reads the stored records, then sends them; afterwards whenever the connection returns, the app comes to
   * the front, or the server answers a call.
   */
  start(network: NetworkService, app: AppService): void {
    this.app = app;
    whenBack(network, app, () => void this.run());
    this.stopListening = onServerAnswer(() => {
      // A round under way goes on by itself; one that waits for its timer need not.
      if (!this.disposed && !this.running && this.waitingAny()) void this.run();
    });
    void this.run();
  }

  /** Reads the stored records once; a store that cannot be read leaves the outbox empty and says so. */
  load(): Promise<void> {
    this.loading ??= this.storage.getAll().then(
      (values) => {
        for (const value of values) {
          const record = readRecord(value);
          if (record === null) traceError('An unreadable outbox record was left in storage:', value);
          // A save made before the store answered is newer than what it held. A record whose first send was
          // under way when the app was closed is one whose send found no answer: it is shown, and sent again.
          else if (!this.records.has(record.awbNo) && !this.fresh.has(record.awbNo)) this.records.set(record.awbNo, record);
        }
        this.changed();
      },
      (error: unknown) => {
        traceError('The outbox could not be read:', error);
        this.loadError = error;
        this.changed();
      },
    );
    return this.loading;
  }

  /** Oldest first; a new array after every change. */
  get items(): readonly OutboxItem[] {
    return this.snapshot;
  }

  has(awbNo: string | null | undefined): boolean {
    return awbNo != null && this.records.has(awbNo);
  }

  subscribe = this.changes.subscribe;

  /** Called once for every record the outbox sent. */
  onSent = this.sentListeners.subscribe;

  /** Called after a round of sending that sent at least one record. */
  onSettled = this.settledListeners.subscribe;

  /**
   * The agent has pressed "Save" and his record is on its way (the position
   * is being taken): the rounds start no record, and no update is installed,
   * until the returned function is called.
   */
  saveBegun(): () => void {
    return this.line.saveBegun();
  }

  /**
   * The entry form's "Save": kept on the phone first, then sent, quietly (the
   * overlay is the form's), before any of the rounds' records. Success removes the
   * packet's record; a refusal leaves the packet as it was; a failure other
   * than a refusal keeps this request in the packet's place. After
   * SAVE_WAIT_MS without a reply the agent is told it is kept, and the send
   * carries on, settled as any of the outbox's.
   */
  save(awbNo: string, consignee: string, requestMap: JsonMap, photoFile: string | null = null, hooks: SaveHooks = {}): Promise<SaveOutcome> {
    const ended = this.line.saveBegun();
    this.agentSends.set(awbNo, (this.agentSends.get(awbNo) ?? 0) + 1);
    let over = false;
    // Before the outcome is told: a round started on hearing it finds the record free.
    const end = () => {
      if (over) return;
      over = true;
      const left = (this.agentSends.get(awbNo) ?? 1) - 1;
      if (left > 0) this.agentSends.set(awbNo, left);
      else this.agentSends.delete(awbNo);
      ended();
      this.scheduleRetry();
    };
    return new Promise<SaveOutcome>((tell) => {
      const told = (outcome: SaveOutcome, final = true) => {
        if (final) end();
        tell(outcome);
      };
      this.saveRecord(awbNo, consignee, requestMap, photoFile, hooks, told)
        .catch((error: unknown) => {
          traceError('A "Save" failed in the outbox:', error);
          told({ kind: 'notKept', error, storeError: error });
        })
        .finally(end);
    });
  }

  private async saveRecord(
    awbNo: string, consignee: string, requestMap: JsonMap, photoFile: string | null, hooks: SaveHooks,
    tell: (outcome: SaveOutcome, final?: boolean) => void,
  ): Promise<void> {
    const waitMs = scaled(SAVE_WAIT_MS);
    let stored = false;
    let waitedOut = false;
    let answered = false;
    let letGo = false;
    let record: StoredOutboxRecord | undefined;
    // The overlay is the agent's "Save", which shows it over the whole of it (`withOverlay`).
    const call: SecondPathOptions = { quiet: true };
    // The agent goes once his record is on the phone and his wait is over, unless the reply is in.
    const letGoIfDue = () => {
      if (!record || !stored || !waitedOut || answered || letGo) return;
      letGo = true;
      this.show(record);
      tell({ kind: 'kept', error: new TimedOut('call', waitMs) }, false);
    };
    const timer = setTimeout(() => {
      waitedOut = true;
      letGoIfDue();
    }, waitMs);
    try {
      await this.load();
      const before = this.fresh.get(awbNo) ?? this.records.get(awbNo);
      record = {
        awbNo, consignee, request: withoutToken(requestMap), queuedAt: before?.queuedAt ?? Date.now(), version: (before?.version ?? 0) + 1, refusal: null, photoFile,
      };
      this.fresh.set(awbNo, record);
      // Written while the call gets ready (its turn, its text): the request leaves only once the record is on the phone.
      call.ready = this.storage.put(record).then(
        () => {
          stored = true;
          hooks.onStored?.();
          this.askToPersist();
          letGoIfDue();
        },
        // Sent all the same: the agent is online, most likely. Kept again if the send fails.
        (error: unknown) => traceError('A delivery record could not be kept before its send:', error),
      );
      const result = await this.transmit(record, true, call);
      answered = true;
      await call.ready;
      clearTimeout(timer);
      if (result === 'superseded') {
        if (!letGo) tell({ kind: 'superseded' });
        return;
      }
      if (letGo) {
        this.settle(record, result);
        if ('reply' in result && isSuccess(result.reply)) this.settledListeners.notify();
        return;
      }
      if ('reply' in result) {
        if (isSuccess(result.reply)) {
          this.sentFirst(record);
          tell({ kind: 'sent', reply: result.reply });
        } else {
          this.refusedFirst(record);
          tell({ kind: 'refused', error: refusalOf(result.reply) });
        }
        return;
      }
      if (!stored) {
        try {
          await this.storage.put(record);
        } catch (storeError) {
          if (this.fresh.get(awbNo) === record) this.fresh.delete(awbNo);
          tell({ kind: 'notKept', error: result.error, storeError });
          return;
        }
        this.askToPersist();
      }
      this.show(record);
      tell({ kind: 'kept', error: result.error });
    } finally {
      clearTimeout(timer);
      // A failure of the outbox's own (a lock that threw, say) leaves no record hidden from the rounds.
      if (record && this.fresh.get(awbNo) === record) {
        if (stored) this.show(record);
        else this.fresh.delete(awbNo);
      }
    }
  }

  /** A record whose first send has found no answer takes its packet's place among those shown. */
  private show(record: StoredOutboxRecord): void {
    const { awbNo } = record;
    if (this.fresh.get(awbNo) === record) this.fresh.delete(awbNo);
    const old = this.records.get(awbNo);
    if (old && old.version > record.version) return;
    this.records.set(awbNo, record);
    this.dropPhoto(old, record.photoFile);
    this.changed();
    this.scheduleRetry();
  }

  /** A record the server took at its first send: the packet's older record goes with it, unless a later save has kept its own meanwhile. */
  private sentFirst(record: StoredOutboxRecord): void {
    const { awbNo } = record;
    if (this.fresh.get(awbNo) === record) this.fresh.delete(awbNo);
    const old = this.records.get(awbNo);
    if (old && old.version < record.version) {
      this.records.delete(awbNo);
      this.dropPhoto(old, record.photoFile);
      this.changed();
    }
    if (!this.fresh.has(awbNo) && !this.records.has(awbNo)) this.forget(awbNo);
  }

  /** A refusal is never kept: the store gets back what it held before this "Save". */
  private refusedFirst(record: StoredOutboxRecord): void {
    const { awbNo } = record;
    if (this.fresh.get(awbNo) === record) this.fresh.delete(awbNo);
    if (this.fresh.has(awbNo)) return;
    const old = this.records.get(awbNo);
    if (!old) this.forget(awbNo);
    else this.storage.put(old).catch((e: unknown) => traceError('A kept record could not be written back to the outbox:', e));
  }

  /** Leaves the packet to its open entry form until the returned function is called; then sends what waits. */
  hold(awbNo: string): () => void {
    this.holds.set(awbNo, (this.holds.get(awbNo) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.holds.get(awbNo) ?? 1) - 1;
      if (left > 0) this.holds.set(awbNo, left);
      else this.holds.delete(awbNo);
      if (left <= 0 && this.records.has(awbNo)) void this.run();
    };
  }

  /**
   * Sends every waiting record, oldest first, without the overlay. A call
   * while a round is under way makes it go round once more. When a send
   * finds no connection or no answer, the round stops and the next one is
   * due after a growing wait.
   */
  run(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.clearTimer();
    this.running = this.rounds().finally(() => {
      this.running = null;
      this.scheduleRetry();
    });
    return this.running;
  }

  /** Resolves once no record is on its way: no round, no "Save" under way, nothing on the wire. */
  async whenIdle(): Promise<void> {
    while (this.running || !this.line.idle) {
      if (this.running) await this.running.catch(() => {});
      else await this.line.changed();
    }
  }

  /** "Send now" of the waiting page: this record alone, refused or not, without the overlay. */
  async sendNow(awbNo: string): Promise<SendOutcome> {
    await this.load();
    const outcome = await this.sendOne(awbNo, true);
    if (outcome.kind === 'sent') this.settledListeners.notify();
    return outcome;
  }

  /** Removes a record unsent; fails when the store cannot be written. */
  async discard(awbNo: string): Promise<void> {
    await this.load();
    await this.exclusive(awbNo, async () => {
      if (!this.records.has(awbNo)) return;
      await this.storage.delete(awbNo);
      this.dropPhoto(this.records.get(awbNo));
      this.records.delete(awbNo);
      this.changed();
    });
  }

  /** Stops the timer and ignores later triggers (tests, and a second outbox replacing this one). */
  dispose(): void {
    this.disposed = true;
    this.stopListening();
    this.clearTimer();
  }

  private async rounds(): Promise<void> {
    await this.load();
    let sent = 0;
    let failed: boolean;
    do {
      this.again = false;
      failed = false;
      const tried = new Set<string>();
      for (let next = this.nextWaiting(tried); next && !this.disposed; next = this.nextWaiting(tried)) {
        tried.add(next.awbNo);
        const outcome = await this.sendOne(next.awbNo, false);
        if (outcome.kind === 'sent') sent += 1;
        if (outcome.kind === 'failed') {
          failed = true;
          break;
        }
      }
    } while (this.again && !this.disposed);
    // Each send has counted itself (settle): a failure after a success starts the waits again from the first.
    if (!failed) this.failures = 0;
    if (sent > 0) this.settledListeners.notify();
  }

  /** Whether a record waits for a round: not refused, not held by its form, not on its way with the agent's "Save". */
  private waits(record: StoredOutboxRecord): boolean {
    const { awbNo } = record;
    return record.refusal === null && !this.holds.has(awbNo) && !this.agentSends.has(awbNo) && !this.fresh.has(awbNo);
  }

  private waitingAny(): boolean {
    return this.snapshot.some((r) => this.waits(r));
  }

  /** The oldest record that waits, not sent in this round yet. */
  private nextWaiting(tried: ReadonlySet<string>): StoredOutboxRecord | undefined {
    return this.snapshot.find((r) => this.waits(r) && !tried.has(r.awbNo));
  }

  private async sendOne(awbNo: string, agent: boolean): Promise<SendOutcome> {
    const record = this.records.get(awbNo);
    if (!record) return { kind: 'gone' };
    const result = await this.transmit(record, agent, { quiet: true });
    if (result === 'superseded') return { kind: 'gone' };
    return this.settle(record, result);
  }

  /**
   * Sends `record` when its turn on the line comes and no other send of its
   * packet is under way; unless by then it has been replaced, or another tab
   * of the web app has sent or discarded it.
   */
  private async transmit(record: StoredOutboxRecord, agent: boolean, call: SecondPathOptions): Promise<Sent | 'superseded'> {
    const { awbNo } = record;
    const free = await this.line.take(agent);
    try {
      return await this.exclusive(awbNo, async () => {
        if ((this.fresh.get(awbNo) ?? this.records.get(awbNo))?.version !== record.version) return 'superseded';
        if (!(await this.current(awbNo))) return 'superseded';
        this.sending.add(awbNo);
        this.changed();
        try {
          return { reply: await this.send(withToken(record.request), call) };
        } catch (error) {
          return { error };
        } finally {
          this.sending.delete(awbNo);
          this.changed();
        }
      });
    } catch (error) {
      // The lock across tabs failed: as a send that found no answer.
      return { error };
    } finally {
      free();
    }
  }

  /** The outcome of a send of a record shown, for the outbox: sent and removed, marked refused, or still waiting. */
  private settle(record: StoredOutboxRecord, result: Sent): SendOutcome {
    const { awbNo } = record;
    if (!('reply' in result)) {
      this.failures += 1;
      return { kind: 'failed', error: result.error };
    }
    if (isSuccess(result.reply)) {
      this.failures = 0;
      this.remove(awbNo, record.version);
      this.sentListeners.notify(record);
      return { kind: 'sent' };
    }
    const message = errorText(refusalOf(result.reply));
    if (this.records.get(awbNo)?.version === record.version) {
      const marked = { ...record, refusal: message };
      this.records.set(awbNo, marked);
      // Kept in memory even when the mark cannot be written: it is shown, and the record itself is safe.
      this.storage.put(marked).catch((e: unknown) => traceError('The refusal could not be written to the outbox:', e));
    }
    this.changed();
    return { kind: 'refused', message };
  }

  /**
   * The packet's record is still in the store, unless another tab of the web
   * app has sent or discarded it meanwhile. A store that cannot be read leaves
   * the copy in memory as it is.
   */
  private async current(awbNo: string): Promise<boolean> {
    if (this.fresh.has(awbNo) || (await this.storage.has(awbNo).catch(() => true))) return true;
    if (this.records.delete(awbNo)) this.changed();
    return false;
  }

  /** Runs `fn` after every earlier call for the same packet has finished, in this tab and in any other. */
  private async exclusive<T>(awbNo: string, fn: () => Promise<T>): Promise<T> {
    const before = this.locks.get(awbNo) ?? Promise.resolve();
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    const mine = before.then(() => done);
    this.locks.set(awbNo, mine);
    await before;
    try {
      return await this.storage.exclusive(awbNo, fn);
    } finally {
      release();
      if (this.locks.get(awbNo) === mine) this.locks.delete(awbNo);
    }
  }

  private askToPersist(): void {
    if (this.askedToPersist) return;
    this.askedToPersist = true;
    this.storage.persist().catch((e: unknown) => traceDebug('Persistent storage was not granted:', e));
  }

  /**
   * Forgets a sent record, unless a later save has replaced the version that
   * was sent. The store catches up in the background: a removal lost there
   * only sends the record once more, and the server answers a repeat as before.
   */
  private remove(awbNo: string, version: number): void {
    const record = this.records.get(awbNo);
    if (!record || record.version !== version) {
      this.changed();
      return;
    }
    this.records.delete(awbNo);
    this.changed();
    this.dropPhoto(record);
    // A "Save" of the packet under way has written its own record.
    if (!this.fresh.has(awbNo)) this.forget(awbNo);
  }

  private forget(awbNo: string): void {
    this.storage.delete(awbNo).catch((e: unknown) => traceError('A sent record could not be removed from the outbox:', e));
  }

  private scheduleRetry(): void {
    if (this.disposed || this.running || this.timer !== null) return;
    // A held record goes when its form closes, one with the agent's "Save" when that has ended.
    if (!this.waitingAny()) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, retryDelay(this.failures, this.app?.isInFront() ?? false));
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private changed(): void {
    const next = [...this.records.values()]
      .sort((a, b) => a.queuedAt - b.queuedAt || (a.awbNo < b.awbNo ? -1 : 1))
      .map((r) => ({ ...r, sending: this.sending.has(r.awbNo) }));
    // Nothing shown changed (a sent packet that was never kept, say): no view is drawn again for it.
    const old = this.snapshot;
    const same = (a: OutboxItem, b: OutboxItem) => (Object.keys(a) as (keyof OutboxItem)[]).every((key) => a[key] === b[key]);
    if (next.length === old.length && next.every((item, i) => same(item, old[i]))) return;
    this.snapshot = next;
    this.changes.notify();
  }
}
