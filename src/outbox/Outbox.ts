import { isJsonMap, type JsonMap } from '../model/json';
import type { AppService, NetworkService, OutboxStorage, StoredOutboxRecord as StoredRecord } from '../platform';
import { errorText } from '../network/errorText';
import { appText, textFrom, type Text } from '../i18n';
import { isSuccess, refusalOf } from '../network/secondPath';
import { apiToken } from '../network/settings';
import { Listeners } from '../support/Listeners';
import { whenBack } from './keptLists';

/**
 * The outbox: delivery records that the server never answered, one per
 * packet, kept on the phone and sent later, oldest first.
 *
 * - A record is written to storage before the caller is told it is kept.
 * - One send of a packet at a time: every send of a packet, the form's "Save"
 *   included, waits for the one before it.
 * - A packet whose entry form is open is left to the form (`hold`): the agent
 *   may still change it and save again, and the later content must win.
 * - A refused record stays, marked, until it is saved again, sent by hand or
 *   discarded; only records still waiting are retried, at growing intervals.
 */

/** A record as the outbox holds it: a refusal is the server's text, or the app's when the server gave none. */
type StoredOutboxRecord = StoredRecord<Text>;

/** An outbox record as the app shows it. */
export interface OutboxItem extends StoredOutboxRecord {
  /** A send of it is under way. */
  sending: boolean;
}

/** Posts one UpdatePacketStatus request; completes with any readable 200 reply, refusals included, and fails on every other outcome. */
export type Sender = (requestMap: JsonMap, quiet: boolean) => Promise<JsonMap>;

export type SaveOutcome =
  | { kind: 'sent'; reply: JsonMap }
  | { kind: 'refused'; error: unknown }
  | { kind: 'kept'; error: unknown }
  | { kind: 'notKept'; error: unknown; storeError: unknown };

export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'refused'; message: Text }
  | { kind: 'failed'; error: unknown }
  /** Sent, saved again or discarded meanwhile. */
  | { kind: 'gone' };

export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

/** The wait before the next try after `failures` tries in a row came to nothing. */
export const retryDelay = (failures: number): number => Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));

/** Why a record could not be written, in the agent's words. */
export function storeProblem(error: unknown): Text {
  if (error instanceof DOMException && error.name === 'QuotaExceededError') return appText('outbox.storageFull');
  // The store's own words are for the console; its kind of error tells the support desk enough.
  console.error('The phone\'s storage failed:', error);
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

export class Outbox {
  private readonly records = new Map<string, StoredOutboxRecord>();
  private readonly sending = new Set<string>();
  private readonly holds = new Map<string, number>();
  private readonly locks = new Map<string, Promise<void>>();
  private readonly changes = new Listeners();
  private readonly sentListeners = new Set<(item: StoredOutboxRecord) => void>();
  private readonly settledListeners = new Listeners();
  private snapshot: readonly OutboxItem[] = [];
  private loading: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private askedToPersist = false;
  private disposed = false;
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
    return this.records.get(awbNo)?.photoFile ?? null;
  }

  private dropPhoto(record: StoredOutboxRecord | undefined, keep?: string | null): void {
    const file = record?.photoFile;
    if (file && file !== keep) this.discardPhoto(file).catch((e: unknown) => console.warn('A photo file could not be removed:', e));
  }

  /** Reads the stored records, then sends them; afterwards whenever the connection returns or the app comes to the front. */
  start(network: NetworkService, app: AppService): void {
    whenBack(network, app, () => void this.run());
    void this.run();
  }

  /** Reads the stored records once; a store that cannot be read leaves the outbox empty and says so. */
  load(): Promise<void> {
    this.loading ??= this.storage.getAll().then(
      (values) => {
        for (const value of values) {
          const record = readRecord(value);
          if (record === null) console.error('An unreadable outbox record was left in storage:', value);
          // A save made before the store answered is newer than what it held.
          else if (!this.records.has(record.awbNo)) this.records.set(record.awbNo, record);
        }
        this.changed();
      },
      (error: unknown) => {
        console.error('The outbox could not be read:', error);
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
  onSent(listener: (item: StoredOutboxRecord) => void): () => void {
    this.sentListeners.add(listener);
    return () => void this.sentListeners.delete(listener);
  }

  /** Called after a round of sending that sent at least one record. */
  onSettled = this.settledListeners.subscribe;

  /**
   * The entry form's "Save": sends with the loading overlay, after any send of
   * the same packet under way. Success removes the packet's queued record; a
   * failure other than a refusal keeps this request in its place, written to
   * storage before the outcome is handed back.
   */
  async save(awbNo: string, consignee: string, requestMap: JsonMap, photoFile: string | null = null): Promise<SaveOutcome> {
    await this.load();
    return this.exclusive(awbNo, async () => {
      let reply: JsonMap;
      try {
        reply = await this.send(requestMap, false);
      } catch (error) {
        try {
          await this.keep(awbNo, consignee, requestMap, photoFile);
        } catch (storeError) {
          return { kind: 'notKept', error, storeError };
        }
        return { kind: 'kept', error };
      }
      if (!isSuccess(reply)) return { kind: 'refused', error: refusalOf(reply) };
      this.remove(awbNo);
      return { kind: 'sent', reply };
    });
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

  /** Resolves once no round of sending is under way. */
  async whenIdle(): Promise<void> {
    while (this.running) await this.running.catch(() => {});
  }

  /** "Send now" of the waiting page: this record alone, refused or not, without the overlay. */
  async sendNow(awbNo: string): Promise<SendOutcome> {
    await this.load();
    const outcome = await this.sendOne(awbNo);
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
        const outcome = await this.sendOne(next.awbNo);
        if (outcome.kind === 'sent') sent += 1;
        if (outcome.kind === 'failed') {
          failed = true;
          break;
        }
      }
    } while (this.again && !this.disposed);
    if (failed) this.failures = (sent > 0 ? 0 : this.failures) + 1;
    else this.failures = 0;
    if (sent > 0) this.settledListeners.notify();
  }

  /** The oldest record that waits: not refused, not held by its form, not sent in this round yet. */
  private nextWaiting(tried: ReadonlySet<string>): StoredOutboxRecord | undefined {
    return this.snapshot.find((r) => r.refusal === null && !this.holds.has(r.awbNo) && !tried.has(r.awbNo));
  }

  private sendOne(awbNo: string): Promise<SendOutcome> {
    return this.exclusive(awbNo, async (): Promise<SendOutcome> => {
      const record = await this.current(awbNo);
      if (!record) return { kind: 'gone' };
      this.sending.add(awbNo);
      this.changed();
      let reply: JsonMap;
      try {
        reply = await this.send(withToken(record.request), true);
      } catch (error) {
        this.sending.delete(awbNo);
        this.changed();
        return { kind: 'failed', error };
      }
      this.sending.delete(awbNo);
      if (isSuccess(reply)) {
        this.remove(awbNo, record.version);
        for (const listener of [...this.sentListeners]) listener(record);
        return { kind: 'sent' };
      }
      const message = errorText(refusalOf(reply));
      if (this.records.get(awbNo)?.version === record.version) {
        const marked = { ...record, refusal: message };
        this.records.set(awbNo, marked);
        // Kept in memory even when the mark cannot be written: it is shown, and the record itself is safe.
        await this.storage.put(marked).catch((e: unknown) => console.error('The refusal could not be written to the outbox:', e));
      }
      this.changed();
      return { kind: 'refused', message };
    });
  }

  /**
   * The packet's record, unless another tab of the web app has sent or
   * discarded it meanwhile. A store that cannot be read leaves the copy in
   * memory as it is.
   */
  private async current(awbNo: string): Promise<StoredOutboxRecord | undefined> {
    const known = this.records.get(awbNo);
    if (!known || (await this.storage.has(awbNo).catch(() => true))) return known;
    this.records.delete(awbNo);
    this.changed();
    return undefined;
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

  private async keep(awbNo: string, consignee: string, requestMap: JsonMap, photoFile: string | null): Promise<void> {
    const old = this.records.get(awbNo);
    // The token is a secret of the build: it is put back when the record is sent.
    const { token: _token, ...request } = requestMap;
    const record: StoredOutboxRecord = {
      awbNo,
      consignee,
      request,
      queuedAt: old?.queuedAt ?? Date.now(),
      version: (old?.version ?? 0) + 1,
      refusal: null,
      photoFile,
    };
    await this.storage.put(record);
    this.records.set(awbNo, record);
    this.dropPhoto(old, photoFile);
    this.changed();
    if (!this.askedToPersist) {
      this.askedToPersist = true;
      this.storage.persist().catch((e: unknown) => console.debug('Persistent storage was not granted:', e));
    }
    this.scheduleRetry();
  }

  /**
   * Forgets a sent record, unless a later save has replaced the version that
   * was sent. The store catches up in the background: a removal lost there
   * only sends the record once more, and the server answers a repeat as before.
   */
  private remove(awbNo: string, version?: number): void {
    const record = this.records.get(awbNo);
    if (!record || (version !== undefined && record.version !== version)) {
      this.changed();
      return;
    }
    this.records.delete(awbNo);
    this.changed();
    this.dropPhoto(record);
    this.storage.delete(awbNo).catch((e: unknown) => console.error('A sent record could not be removed from the outbox:', e));
  }

  private scheduleRetry(): void {
    if (this.disposed || this.running || this.timer !== null) return;
    // A held record goes when its form closes.
    if (!this.snapshot.some((r) => r.refusal === null && !this.holds.has(r.awbNo))) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, retryDelay(this.failures));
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
