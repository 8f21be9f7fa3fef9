import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { MenuList, Paper } from '@mui/material';
import { afterNextFrame, whenIdle } from './idle';

/** Why a menu closed by itself: Escape, Tab, or a tap beside it. */
export type PopupMenuCloseReason = 'escapeKeyDown' | 'tabKeyDown' | 'backdropClick';

/**
 * A menu that opens just below its button: drawn and laid out unseen once
 * its page has been on screen a moment, and kept mounted, so that opening it
 * only shows what is drawn; the focus then goes to its first entry, every
 * time, a frame later. It is placed by the
 * style sheet, under the button's wrapper (which must be positioned), so
 * nothing is measured as it opens; MUI's popover read the sizes of the button
 * and of the menu inside the commit, and its modal moved the focus twice.
 *
 * While open, a tap beside it, Escape and Tab close it, and the focus goes
 * back to `button` unless `restoreFocus` is false (left for a page, which
 * hides the button). The back key is its owner's, through `useBackLayer`.
 */
export function PopupMenu({ id, open, onClose, button, restoreFocus = true, maxHeight, children }: {
  id: string;
  open: boolean;
  onClose: (reason: PopupMenuCloseReason) => void;
  button: RefObject<HTMLElement | null>;
  restoreFocus?: boolean;
  /** The room below the button, in px, read before it opens: a longer menu scrolls. */
  maxHeight?: number;
  children: ReactNode;
}) {
  const list = useRef<HTMLUListElement>(null);
  const paper = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  // Drawn and laid out unseen once its page has been on screen a moment (not while the page is drawn ahead, nor
  // in the task that shows it), so that opening it only changes what is seen; or at its first opening, if sooner.
  const [drawn, setDrawn] = useState(false);
  if (open && !drawn) setDrawn(true);
  useEffect(() => {
    let cancelIdle = () => {};
    // As a transition: its first drawing (MUI's list and its styles) is cut into short tasks, not one of some 80 ms at 4×.
    const timer = setTimeout(() => (cancelIdle = whenIdle(() => startTransition(() => setDrawn(true)))), DRAW_AFTER_MS);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, []);
  const height = useRef<string | null>(null);
  const was = useRef(open);
  useLayoutEffect(() => {
    if (open === was.current) return;
    was.current = open;
    if (open) {
      // Written straight to the element, and only when it changes: a new rule in the style sheet would restyle the
      // whole page, and a new height lay the menu out again.
      const limit = maxHeight === undefined ? null : `calc(${Math.max(maxHeight, 96)}px - env(safe-area-inset-bottom, 0px))`;
      if (limit !== null && limit !== height.current) paper.current?.style.setProperty('max-height', limit);
      height.current = limit ?? height.current;
      // The focus goes in once the menu is on screen, in a task of its own: focusing restyles what it
      // touches, and the list then draws its entries again for the entry now active.
      return afterNextFrame(() => list.current?.querySelector<HTMLElement>('[role^="menuitem"]')?.focus());
    }
    // The focus is in the menu just hidden (or already lost with it): back onto the button.
    const focused = document.activeElement;
    if (restoreFocus && (focused === null || focused === document.body || list.current?.contains(focused))) button.current?.focus();
  }, [open, restoreFocus, button, maxHeight]);
  // Opening and closing draw the wrapper alone.
  const menu = useMemo(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.key !== 'Tab') return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current(event.key === 'Escape' ? 'escapeKeyDown' : 'tabKeyDown');
    };
    return (
      <>
        <div style={BACKDROP} onClick={() => closeRef.current('backdropClick')} />
        <Paper
          ref={paper}
          elevation={8}
          sx={{
            position: 'absolute',
            top: '100%',
            // Off the screen's edge as a popover keeps it, and inside the inset of a bar at the side.
            right: 'max(0px, calc(16px - env(safe-area-inset-right, 0px)))',
            zIndex: 1,
            // As wide as its entries, not as its button's wrapper.
            width: 'max-content',
            maxWidth: 'calc(100vw - 32px)',
            maxHeight: 'calc(100dvh - 96px)',
            overflowY: 'auto',
          }}
        >
          <MenuList id={id} ref={list} variant="menu" onKeyDown={onKeyDown}>
            {children}
          </MenuList>
        </Paper>
      </>
    );
  }, [id, children]);
  return (
    <div hidden={!open} style={!open && drawn ? LAID_OUT_UNSEEN : undefined}>
      {drawn && menu}
    </div>
  );
}

const DRAW_AFTER_MS = 1000;
/** Closed but laid out: out of sight, of reach and of the accessibility tree, as when not displayed. */
const LAID_OUT_UNSEEN = { display: 'block', visibility: 'hidden' } as const;

/** Beneath the open menu, over the whole screen: a tap there closes the menu and reaches nothing else. */
const BACKDROP = { position: 'fixed', inset: 0 } as const;
