import { useCallback } from 'react';

/**
 * The room a notice takes at the bottom of the screen, which the page on
 * screen (and a dialog) gives up while the notice is shown: the page ends
 * above it, so that no notice lies over "Save" or any other control, in
 * landscape or with the keyboard up as much as anywhere. The style sheet
 * reads the room as `--tavrel-notice-room`. A scrolling area that was scrolled
 * to its end stays at its end, so that what the agent was about to tap there
 * (a form's "Save") stays in sight.
 */

const ROOM = '--tavrel-notice-room';
/** Between the notice and the page's end. */
const GAP = 8;

const claims = new Map<object, number>();
let given = 0;

/** The scrolling areas on screen now at their end (or as good as): the window's, and those of the pages shown and of dialogs. */
function scrolledToEnd(): Element[] {
  const found: Element[] = [];
  const atEnd = (el: Element) => el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
  const root = document.scrollingElement;
  if (root && atEnd(root)) found.push(root);
  for (const el of document.querySelectorAll('.tavrel-page:not([hidden]) *, .MuiDialog-root *')) {
    if (!atEnd(el)) continue;
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') found.push(el);
  }
  return found;
}

function update(): void {
  const room = Math.max(0, ...claims.values());
  if (room === given) return;
  const ends = scrolledToEnd();
  given = room;
  if (room === 0) document.documentElement.style.removeProperty(ROOM);
  else document.documentElement.style.setProperty(ROOM, `${room}px`);
  for (const el of ends) el.scrollTop = el.scrollHeight;
}

/**
 * A ref for a notice fixed at the bottom of the screen: while it is in the
 * document, the page makes room for it, as tall as it is and as high as it
 * sits. Measured as it goes in, in the commit that puts it there (so that no
 * frame shows it over the page), and again whenever its size changes.
 */
export function useNoticeRoom(): (el: HTMLElement | null) => (() => void) | undefined {
  return useCallback((el: HTMLElement | null) => {
    if (!el) return undefined;
    const claim = {};
    const measure = () => {
      if (!el.isConnected) return;
      const bottom = parseFloat(getComputedStyle(el).bottom) || 0;
      claims.set(claim, Math.ceil(el.offsetHeight + bottom + GAP));
      update();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      claims.delete(claim);
      update();
    };
  }, []);
}
