import type { MouseEvent } from 'react';
import { afterThisTask } from '../schedule/schedule';

/**
 * A button's mouse-down handler for a tap that ends the typing (such as
 * "Sign in" or "Save"): the field being typed in is left in the task after
 * the tap's rather than inside it, where its blur would draw MUI's field
 * again (its label, outline and adornments, some 12 ms at 8× CPU) on top of
 * the tap's own work. The keyboard goes a task later, and the focus stays
 * off the button, as the page or the dialog that follows takes it. With no
 * field focused, the tap focuses the button as ever.
 */
export function leaveFieldAfterTap(event: MouseEvent<HTMLElement>): void {
  const field = document.activeElement;
  if (event.button !== 0 || !(field instanceof HTMLElement) || field === document.body || event.currentTarget.contains(field)) return;
  event.preventDefault();
  // A field that lost the focus meanwhile (to a dialog, say) is left as it is: blur() then does nothing.
  afterThisTask(() => field.blur());
}
