import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { MenuList, Paper } from '@mui/material';
import { afterNextFrame, whenIdle } from '../schedule/schedule';
import { useBackLayer } from './Navigator';

/** Why a menu closed by itself: Escape, Tab, a tap beside it, or the back key. */
export type PopupMenuCloseReason = 'escapeKeyDown' | 'tabKeyDown' | 'backdropClick' | 'back';

/** Where the button lies, read at the tap that opens the menu (before anything changes, so it costs no layout). */
export interface PopupMenuAnchor {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Where a button lies now; read it at a tap, before anything changes, and it costs no layout. */
export function anchorOf(button: Element | null): PopupMenuAnchor | null {
  if (!button) return null;
  const { top, right, bottom, left } = button.getBoundingClientRect();
  return { top, right, bottom, left };
}

/**
 * A menu, or a list to choose from, that opens just below its button: drawn
 * and laid out unseen once its page has been on screen a moment, and kept
 * mounted, so that opening it only shows what is drawn; the focus then goes
 * to its first entry (a list's: to the chosen one), every time, a frame
 * later. It is placed on the screen (fixed, so that no scrolling box of the
 * page clips it) from where the button lay at the tap, by the style sheet,
 * so nothing is measured as it opens; MUI's popover read the sizes of the
 * button and of the menu inside the commit, and its modal moved the focus
 * twice.
 *
 * It opens below its button with their right edges in line, shifted as
 * little as it takes to keep 16 px off both sides of the screen; above it
 * instead when the room below cannot hold it and the room above is larger
 * (a button low on the screen), and a longer one than its room scrolls. Its
 * height for that choice is read while it is laid out unseen. While open,
 * it lies above the page with a backdrop under it over the whole screen: a
 * tap beside it, Escape, Tab and the back key close it, and nothing else;
 * the focus goes back to `button` unless `restoreFocus` is false (left for
 * a page, which hides the button).
 *
 * Kept for its figures, the longest UI-thread task at 4× CPU
 * (bench/transitions.mjs, medians of 9, builds alternated) against MUI's
 * menu in its place: "Menu" → menu, 11 ms against 46 ms (at 8×, 24 against
 * 88); the login page's "Language" → its list, 14 against 109 ms (at 8×, 31
 * against 244); "Packet Status" → its list, 19 against 52 ms (at 8×, 45
 * against 98).
 */
export function PopupMenu({ id, role = 'menu', label, matchWidth = false, inBody = false, drawAfterMs = 1000, anchor, onClose, button, box = button, restoreFocus = true, children }: {
  id: string;
  /** A menu of `menuitem`s, or a list of `option`s to choose from (the chosen one `aria-selected`). */
  role?: 'menu' | 'listbox';
  /** Its accessible name while open, when its button's name is not enough. */
  label?: string;
  /** At least as wide as `box` (a field's list). */
  matchWidth?: boolean;
  /** Drawn at the end of the document rather than in its page: a field's list is no part of the form it lies over. */
  inBody?: boolean;
  /** How long after its page shows it is drawn unseen, at the phone's next idle time. */
  drawAfterMs?: number;
  /** Open below the button at this place; null for closed. */
  anchor: PopupMenuAnchor | null;
  onClose: (reason: PopupMenuCloseReason) => void;
  button: RefObject<HTMLElement | null>;
  /** What it opens against, when not the button itself (a field's outline); `anchor` is read from it. */
  box?: RefObject<HTMLElement | null>;
  restoreFocus?: boolean;
  children: ReactNode;
}) {
  const open = anchor !== null;
  const list = useRef<HTMLUListElement>(null);
  const paper = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  useBackLayer(open, () => closeRef.current('back'));
  // Drawn and laid out unseen once its page has been on screen a moment (not while the page is drawn ahead, nor
  // in the task that shows it), so that opening it only changes what is seen; or at its first opening, if sooner.
  const [drawn, setDrawn] = useState(false);
  if (open && !drawn) setDrawn(true);
  useEffect(() => {
    let cancelIdle = () => {};
    // As a transition: its first drawing (MUI's list and its styles) is cut into short tasks, not one of some 80 ms at 4×.
    const timer = setTimeout(() => (cancelIdle = whenIdle(() => startTransition(() => setDrawn(true)))), drawAfterMs);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, [drawAfterMs]);
  // Placed once drawn, from where the button is then, so that an opening at the same place writes nothing.
  const placed = useRef<Placement>({ top: '', maxHeight: '', minWidth: '', right: '', transform: '' });
  // Its whole height, as laid out unseen; unknown until then.
  const height = useRef<number | undefined>(undefined);
  const place = useCallback(
    (at: PopupMenuAnchor) => {
      if (paper.current) placed.current = writePlacement(paper.current, placed.current, placement(at, height.current, matchWidth));
    },
    [matchWidth],
  );
  // Measured again when its entries change, while closed and the phone is idle: the layout is then already done.
  useEffect(() => {
    if (!drawn) return;
    return whenIdle(() => {
      const at = box.current?.getBoundingClientRect();
      if (!at || was.current || !paper.current) return;
      height.current = paper.current.scrollHeight;
      place(at);
    });
  }, [drawn, box, place, children]);
  const was = useRef(open);
  useLayoutEffect(() => {
    if (open === was.current) return;
    was.current = open;
    // Named while open alone: closed, it is no control of the page's, and a search by that name finds only its button.
    if (label !== undefined && list.current) {
      if (anchor) list.current.setAttribute('aria-label', label);
      else list.current.removeAttribute('aria-label');
    }
    if (anchor) {
      place(anchor);
      // The focus goes in once the menu is on screen, in a task of its own: focusing restyles what it
      // touches, and the list then draws its entries again for the entry now active.
      return afterNextFrame(() => {
        // Opened before it was laid out unseen: its height is known now, and it may belong above its button.
        if (height.current === undefined && paper.current) {
          height.current = paper.current.scrollHeight;
          place(anchor);
        }
        const entries = list.current;
        const first = role === 'listbox' ? (entries?.querySelector('[aria-selected="true"]') ?? entries?.querySelector('[role="option"]')) : entries?.querySelector('[role^="menuitem"]');
        (first as HTMLElement | null | undefined)?.focus();
      });
    }
    // The focus is in the menu just hidden (or already lost with it): back onto the button.
    const focused = document.activeElement;
    if (restoreFocus && (focused === null || focused === document.body || list.current?.contains(focused))) button.current?.focus();
  }, [open, anchor, restoreFocus, button, place, role, label]);
  // The screen turned, or its height changed, while open: the place follows the button.
  useEffect(() => {
    if (!open) return;
    const follow = () => {
      const at = box.current?.getBoundingClientRect();
      if (at) place(at);
    };
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, [open, box, place]);
  // Escape and Tab close it wherever the focus is: it comes into the menu only a frame after the opening.
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.key !== 'Tab') return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current(event.key === 'Escape' ? 'escapeKeyDown' : 'tabKeyDown');
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [open]);
  // Opening and closing draw the wrapper alone.
  const menu = useMemo(() => {
    return (
      <>
        <div style={BACKDROP} onClick={() => closeRef.current('backdropClick')} />
        <Paper
          ref={paper}
          elevation={8}
          sx={{
            position: 'fixed',
            zIndex: LAYER + 1,
            // Until placed (see `placement`).
            top: 0,
            right: 16,
            // As wide as its entries, not as its button's wrapper.
            width: 'max-content',
            maxWidth: 'calc(100vw - 32px - env(safe-area-inset-left, 0px) - env(safe-area-inset-right, 0px))',
            maxHeight: 'calc(100dvh - 96px)',
            overflowY: 'auto',
          }}
        >
          <MenuList id={id} ref={list} variant="menu" role={role}>
            {children}
          </MenuList>
        </Paper>
      </>
    );
  }, [id, role, children]);
  const popup = (
    <div hidden={!open} style={!open && drawn ? LAID_OUT_UNSEEN : undefined}>
      {drawn && menu}
    </div>
  );
  return inBody ? createPortal(popup, document.body) : popup;
}

interface Placement {
  top: string;
  maxHeight: string;
  minWidth: string;
  right: string;
  transform: string;
}

/**
 * Below the button (above it, when `height` does not fit below and the room
 * above is larger), its right edge in line with the button's, or 16 px off
 * the screen's edge (inside the inset of a bar at the side) when the button
 * is nearer to it; moved right, as far as 16 px off the other side, when the
 * menu is wider than the room left of that edge (a percentage of a
 * translation is of the menu's own size).
 */
function placement({ top, right, bottom, left }: PopupMenuAnchor, height: number | undefined, matchWidth: boolean): Placement {
  // eslint-disable-next-line tavrel/catalogued-text -- a CSS length, not a text
  const edge = `min(${right}px, calc(100vw - 16px - env(safe-area-inset-right, 0px)))`;
  const below = window.innerHeight - bottom - 16;
  const above = top - 16;
  const up = height !== undefined && height > below && above > below;
  return {
    top: `${up ? top : bottom}px`,
    maxHeight: up
      ? `calc(${Math.max(above, 96)}px - env(safe-area-inset-top, 0px))`
      : `calc(${Math.max(below, 96)}px - env(safe-area-inset-bottom, 0px))`,
    minWidth: matchWidth ? `${right - left}px` : '',
    right: `calc(100vw - ${edge})`,
    transform: `translate(max(0px, calc(16px + env(safe-area-inset-left, 0px) - ${edge} + 100%)), ${up ? '-100%' : '0px'})`,
  };
}

/**
 * Written straight to the element, and only what changed: a new rule in the style sheet would restyle the whole
 * page, and a custom property every entry of the menu.
 */
function writePlacement(el: HTMLElement, was: Placement, now: Placement): Placement {
  if (now.top !== was.top) el.style.setProperty('top', now.top);
  if (now.maxHeight !== was.maxHeight) el.style.setProperty('max-height', now.maxHeight);
  if (now.minWidth !== was.minWidth) el.style.setProperty('min-width', now.minWidth);
  if (now.right !== was.right) el.style.setProperty('right', now.right);
  if (now.transform !== was.transform) el.style.setProperty('transform', now.transform);
  return now;
}

/** Closed but laid out: out of sight, of reach and of the accessibility tree, as when not displayed. */
const LAID_OUT_UNSEEN = { display: 'block', visibility: 'hidden' } as const;

/**
 * Above the page, as a modal's layer is: beneath the dialogs that come after it, the notices and the overlay.
 * Its button's wrappers make no layer of their own (a positioned box without a z-index, a static title bar),
 * so the menu and its backdrop lie above everything else on the page.
 */
const LAYER = 1300;
/**
 * Beneath the open menu, over the whole screen: a tap there closes the menu and reaches nothing else, and a
 * finger drawn across it scrolls no page under it away from the menu.
 */
const BACKDROP = { position: 'fixed', inset: 0, zIndex: LAYER, touchAction: 'none' } as const;
