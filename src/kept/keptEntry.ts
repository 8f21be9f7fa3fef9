import { Result } from '../model/GetRunsheetPacketModel';
import { isJsonMap } from '../model/json';
import { appText, type AppText } from '../i18n';
import { platform, type KeptEntryForm, type KeptEntryPhoto, type KeptEntryStorage } from '../platform';
import { PreferenceManager } from '../support/PreferenceManager';
import { traceError } from '../logger/trace';

/**
 * The delivery entry being filled, kept on the phone at every change, so that
 * the phone closing the app (behind the camera app, for low memory, for a
 * font-size change) takes nothing the agent has entered. It comes back at the
 * next start, over the dashboard, until its record is saved, sent or kept by
 * the outbox, the agent leaves it by Back, or he signs out.
 */

/** A kept entry as read back and checked: the form, its packet, and its photo when one was kept with it. */
export interface KeptEntry {
  form: KeptEntryForm;
  packet: Result;
  photo: { data: Blob; file: string | null } | null;
}

/** The argument of the entry page that opens a kept entry again. */
export class RestoredEntry {
  constructor(readonly kept: KeptEntry) {}

  get packet(): Result {
    return this.kept.packet;
  }
}

/** The notice over an entry opened again as it was kept. */
export const entryRestored = (awbNo: string): AppText => appText('entry.restored', { awb: awbNo });

const TEXTS = ['entryId', 'eCode', 'rcName', 'rcMobile', 'remarks', 'signature', 'pendingSignature'] as const;
const CHOICES = ['packetStatus', 'relation', 'rcRemark'] as const;

/** The stored form, or null when it is not one: the store is outside input too. */
function readForm(value: unknown): KeptEntryForm | null {
  if (!isJsonMap(value) || !isJsonMap(value.packet)) return null;
  if (TEXTS.some((key) => typeof value[key] !== 'string')) return null;
  if (CHOICES.some((key) => value[key] !== null && typeof value[key] !== 'string')) return null;
  const { openedAt, openedMicros, isNotDelivered } = value;
  if (typeof openedAt !== 'number' || !Number.isFinite(new Date(openedAt).getTime())) return null;
  if (typeof openedMicros !== 'number' || !Number.isInteger(openedMicros) || openedMicros < 0 || openedMicros > 999) return null;
  if (typeof isNotDelivered !== 'boolean') return null;
  return value as unknown as KeptEntryForm;
}

/** The signed-in agent's kept entry, or null: none, another agent's, or one that cannot be read. A photo of another entry is left out. */
export async function readKeptEntry(storage: KeptEntryStorage = platform().keptEntry): Promise<KeptEntry | null> {
  const eCode = PreferenceManager.instance.loginModel?.eCode;
  if (!eCode) return null;
  let stored: { form: unknown; photo: unknown };
  try {
    stored = await storage.read();
  } catch (error) {
    traceError('The kept entry could not be read:', error);
    return null;
  }
  const form = readForm(stored.form);
  if (form === null) {
    if (stored.form !== undefined) traceError('An unreadable kept entry was left aside:', stored.form);
    return null;
  }
  if (form.eCode !== eCode) return null;
  let packet: Result;
  try {
    packet = Result.fromJson(form.packet);
  } catch (error) {
    traceError('The kept entry\'s packet cannot be read:', error);
    return null;
  }
  const photo = stored.photo;
  const ours = isJsonMap(photo) && photo.entryId === form.entryId && photo.data instanceof Blob && (photo.file === null || typeof photo.file === 'string');
  return { form, packet, photo: ours ? { data: photo.data as Blob, file: photo.file as string | null } : null };
}

/**
 * Writes an entry's changes as they come, one write at a time: a change made
 * while one is written goes in the next, with every other change made
 * meanwhile. The photo is written only when it has changed, or after the
 * entry was forgotten; a store that fails is only logged (the form still
 * holds everything).
 */
export class EntryKeeper {
  private chain: Promise<void> = Promise.resolve();
  private queued = false;
  private durable = false;
  private photoChanged: boolean;
  private closed = false;

  constructor(
    private readonly form: () => KeptEntryForm,
    private readonly photo: () => KeptEntryPhoto | null,
    /** False for an entry opened again, whose photo is kept already. */
    photoToWrite = true,
    private readonly storage: KeptEntryStorage = platform().keptEntry,
  ) {
    this.photoChanged = photoToWrite;
  }

  /** Keeps the form as it is now; `durable` for a choice, a picture or the opening, and not for a keystroke. */
  keep(durable: boolean): void {
    if (this.closed) return;
    this.durable ||= durable;
    if (this.queued) return;
    this.queued = true;
    this.then(async () => {
      this.queued = false;
      if (this.closed) return;
      const photo = this.photoChanged ? this.photo() : undefined;
      const durable = this.durable;
      this.photoChanged = false;
      this.durable = false;
      await this.storage.write(this.form(), photo, durable);
    });
  }

  /** Keeps the photo, with the form. */
  keepPhoto(): void {
    this.photoChanged = true;
    this.keep(true);
  }

  /** Deletes what is kept; a later change keeps the whole entry again. */
  forget(): Promise<void> {
    return this.then(async () => {
      this.photoChanged = true;
      await this.storage.clear();
    });
  }

  /** The entry is done with: deleted, and nothing kept after. */
  close(): Promise<void> {
    this.closed = true;
    return this.forget();
  }

  private then(work: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(work).catch((error: unknown) => traceError('The entry could not be kept on this phone:', error));
    return this.chain;
  }
}
