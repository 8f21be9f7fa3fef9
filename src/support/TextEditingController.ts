/*
 * Keeps a field's text and its focus requests in plain objects. A new text is stored before
 * listeners are told, so one that calls getSnapshot back reads the new value. A focus request made
 * before an element is attached is remembered and met once, on attach.
 */
import { Listeners } from './Listeners';

/** Holds a field's text and notifies the field bound to it. */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Listeners();
  private disposed = false;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    // Setting the same text notifies no one, so a listener may write back what it read without
    // starting a loop.
    if (this.disposed || next === this.value) return;
    this.value = next;
    this.listeners.notify();
  }

  /**
   * Must stay below the listeners field, since initialisers run in order.
   */
  subscribe = this.listeners.subscribe;

  getSnapshot = (): string => this.value;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Moves the cursor into the field it is attached to. */
export class FocusNode {
  private element: HTMLElement | null = null;
  private wanted = false;

  attach(element: HTMLElement | null): void {
    this.element = element;
    if (element && this.wanted) {
      this.wanted = false;
      element.focus();
    }
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  requestFocus(): void {
    if (this.element) this.element.focus();
    else this.wanted = true;
  }

  unfocus(): void {
    this.element?.blur();
  }

  dispose(): void {
    this.element = null;
    this.wanted = false;
  }
}
