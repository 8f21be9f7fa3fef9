import { LoginModel } from '../model/LoginModel';
import { platform } from '../platform';
import type { BuildContext } from './Navigator';
import { traceError } from '../logger/trace';

const LOGIN_KEY = 'Login';
/** The agent's choice of language: the phone's, not the agent's, so signing out keeps it. */
const LANGUAGE_KEY = 'Language';
/** The phone's random key, by which the server knows it has signed in before: the phone's too. */
const DEVICE_KEY = 'Device';
const DEVICE_KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * The key-value store as the app sees it: opened once (which loads every
 * entry), then read from memory; writes change the memory copy at once and
 * reach the device's storage later, unawaited.
 */
class Store {
  private static opening: Promise<Store> | null = null;
  private constructor(private readonly entries: Map<string, string>) {}

  static open(): Promise<Store> {
    if (Store.opening === null) {
      Store.opening = platform().store.entries().then((e) => new Store(e));
      Store.opening.catch(() => (Store.opening = null));
    }
    return Store.opening;
  }

  static reset(): void {
    Store.opening = null;
  }

  getString(key: string): string | undefined {
    return this.entries.get(key);
  }

  setString(key: string, value: string): void {
    this.entries.set(key, value);
    platform().store.set(key, value).catch((e: unknown) => traceError('Could not write the store', e));
  }

  /** Clears every entry but those of `keep`, which are written again once the device's store is cleared. */
  clear(keep: readonly string[] = []): void {
    const kept = keep.flatMap((key) => {
      const value = this.entries.get(key);
      return value === undefined ? [] : [[key, value] as const];
    });
    this.entries.clear();
    for (const [key, value] of kept) this.entries.set(key, value);
    platform()
      .store.clear()
      .then(() => Promise.all(kept.map(([key, value]) => platform().store.set(key, value))))
      .catch((e: unknown) => traceError('Could not clear the store', e));
  }
}

/**
 * Deletes the agent's lists kept on the phone; the company's reference lists
 * stay for the next sign-in, and so do the outbox's records, which are still sent.
 */
function forgetKeptLists(): void {
  platform().keptLists.clearAgentsLists().catch((e: unknown) => traceError('The kept lists could not be deleted', e));
}

/** Deletes the delivery entry kept as it was filled: it is the agent's, and the next agent on this phone must not find it. */
function forgetKeptEntry(): void {
  platform().keptEntry.clear().catch((e: unknown) => traceError('The kept entry could not be deleted', e));
}

/** Holds the signed-in agent's record for the whole run. */
export class PreferenceManager {
  static readonly instance = new PreferenceManager();

  loginModel?: LoginModel;
  private readonly loggedOut = new Set<(context: BuildContext) => void>();

  private constructor() {}

  async getLoginDetails(): Promise<LoginModel> {
    let model: LoginModel;
    try {
      const text = (await Store.open()).getString(LOGIN_KEY);
      model = text === undefined ? new LoginModel() : LoginModel.fromJson(JSON.parse(text));
    } catch (error) {
      // An unreadable record or store starts the app signed out rather than blank.
      traceError('Stored login could not be read; starting signed out.', error);
      model = new LoginModel();
    }
    this.loginModel = model;
    // A logout whose deletion did not finish (the app was closed, the store failed) is finished now.
    if (model.eCode === undefined) {
      forgetKeptLists();
      forgetKeptEntry();
    }
    return model;
  }

  async setLogin(text: string): Promise<void> {
    // Set before the first await, so that the dashboard built next finds it.
    this.loginModel = LoginModel.fromJson(JSON.parse(text));
    const store = await Store.open();
    store.setString(LOGIN_KEY, text);
    void this.getLoginDetails();
  }

  /** Clears the agent's login and what the phone kept of his, then tells the app, which starts again from its first page. */
  async logout(context: BuildContext): Promise<void> {
    const store = await Store.open();
    store.clear([LANGUAGE_KEY, DEVICE_KEY]);
    this.loginModel = new LoginModel();
    forgetKeptLists();
    forgetKeptEntry();
    for (const listener of [...this.loggedOut]) listener(context);
  }

  /** Hears every logout, with the place in the page stack it came from; returns the unsubscribe. */
  onLogout(listener: (context: BuildContext) => void): () => void {
    this.loggedOut.add(listener);
    return () => void this.loggedOut.delete(listener);
  }

  /** The language the agent chose on this phone, if any; undefined too when the store cannot be read. */
  async storedLanguage(): Promise<string | undefined> {
    try {
      return (await Store.open()).getString(LANGUAGE_KEY);
    } catch {
      return undefined;
    }
  }

  async setLanguage(code: string): Promise<void> {
    (await Store.open()).setString(LANGUAGE_KEY, code);
  }

  /** The phone's device key, made once (32 random bytes in Base64url); undefined when the store cannot be read. */
  async deviceKey(): Promise<string | undefined> {
    let store: Store;
    try {
      store = await Store.open();
    } catch {
      return undefined;
    }
    const kept = store.getString(DEVICE_KEY);
    if (kept !== undefined && DEVICE_KEY_FORM.test(kept)) return kept;
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    const key = btoa(String.fromCharCode(...bytes)).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
    store.setString(DEVICE_KEY, key);
    return key;
  }

  /** For tests: forget the opened store so the next open reads the device again. */
  static resetForTests(): void {
    Store.reset();
    PreferenceManager.instance.loginModel = undefined;
  }
}
