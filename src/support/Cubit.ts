/*
 * support/: our small layers in place of a phone toolkit's: state holders, the page stack, text
 * controllers, the overlay, notices and dialogs, lists, menus, the stored login.
 */
import { Listeners } from './Listeners';

/**
 * A state holder: publishes state values to its listeners.
 * Every `emit` publishes, with no equality test, because views rebuild on
 * each publication even when the same state class repeats. After `close`
 * an `emit` is a silent no-op: late server replies still run their handlers.
 */
export class Cubit<S> {
  private current: S;
  private readonly listeners = new Listeners();
  private closed = false;
  private version = 0;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Counter that changes on every publication; the hook's snapshot. */
  get publications(): number {
    return this.version;
  }

  emit(next: S): void {
    if (this.closed) return;
    this.current = next;
    this.version += 1;
    this.listeners.notify();
  }

  subscribe = this.listeners.subscribe;

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.onClose();
  }

  /** Releases what the holder owns; called once by `close`. */
  protected onClose(): void {}
}

/**
 * Gives a state class a stable name in production builds, where minifiers
 * rename classes; the views log `runtimeType` names to the console.
 */
export function runtimeType(state: object): string {
  const ctor = state.constructor as { typeName?: string; name: string };
  return ctor.typeName ?? ctor.name;
}
