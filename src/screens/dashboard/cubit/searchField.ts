import { Listeners } from '../../../support/Listeners';
import { FocusNode, TextEditingController } from '../../../support/TextEditingController';

/**
 * The title bar's search: whether its field is open, and its text. Kept apart
 * from the dashboard's states, since every published state fetches a list and
 * searching never fetches.
 */
export class SearchField {
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode();
  private opened = false;
  private readonly listeners = new Listeners();

  subscribe = this.listeners.subscribe;
  getSnapshot = (): boolean => this.opened;

  get isOpen(): boolean {
    return this.opened;
  }

  open(): void {
    if (!this.opened) {
      this.opened = true;
      this.listeners.notify();
    }
    this.focusNode.requestFocus();
  }

  /** Closes the field and clears the search. */
  close(): void {
    this.controller.text = '';
    if (this.opened) {
      this.opened = false;
      this.listeners.notify();
    }
  }

  dispose(): void {
    this.listeners.clear();
    this.controller.dispose();
    this.focusNode.dispose();
  }
}
