import { cloneElement, forwardRef, useLayoutEffect, useRef, type ReactElement, type Ref } from 'react';
import { useForkRef } from '@mui/material/utils';

interface InstantProps {
  in?: boolean;
  children: ReactElement<{ ref?: Ref<HTMLElement>; style?: object }>;
  onEnter?: (node: HTMLElement, isAppearing: boolean) => void;
  onEntering?: (node: HTMLElement, isAppearing: boolean) => void;
  onEntered?: (node: HTMLElement, isAppearing: boolean) => void;
  onExit?: (node: HTMLElement) => void;
  onExiting?: (node: HTMLElement) => void;
  onExited?: (node: HTMLElement) => void;
  style?: object;
}

/**
 * A transition slot for dialogs and their backdrops that shows and hides at
 * once. MUI's own transitions force a layout as they start (to restart their
 * CSS transition) and read the element's size; on a slow phone that
 * lengthened the opening of every dialog. The callbacks come in the same
 * order, so a modal still unmounts on exit.
 *
 * Kept for its figure: "Save" → success dialog, the longest UI-thread task
 * (bench/transitions.mjs, medians of 9 against 6, builds alternated), 19 ms
 * with it against 28 ms with MUI's transitions at 4× CPU; at 8×, 46 ms
 * against 52 ms.
 */
export const Instant = forwardRef<HTMLElement, InstantProps>(function Instant(props, ref) {
  // What the modal and its focus trap put on the transition (onFocus, tabIndex, ...) goes on to the element.
  const { in: shown = false, children, onEnter, onEntering, onEntered, onExit, onExiting, onExited, style, appear, timeout, easing, addEndListener, ...other } =
    props as InstantProps & Record<string, unknown>;
  void appear;
  void timeout;
  void easing;
  void addEndListener;
  const node = useRef<HTMLElement | null>(null);
  const handleRef = useForkRef(children.props.ref ?? null, node, ref);
  const was = useRef(false);
  useLayoutEffect(() => {
    const el = node.current;
    if (!el || shown === was.current) return;
    was.current = shown;
    if (shown) {
      onEnter?.(el, false);
      onEntering?.(el, false);
      onEntered?.(el, false);
    } else {
      onExit?.(el);
      onExiting?.(el);
      // Ended in a task of its own, as a transition's end would be: the modal then gives the focus back
      // before it goes.
      const timer = setTimeout(() => onExited?.(el), 0);
      return () => clearTimeout(timer);
    }
    // The callbacks of the moment of the change are the ones to call.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);
  // Hidden only once mounted closed (kept mounted); a closing one stays as it is until the modal takes it away,
  // so that the focus inside it is given back rather than lost.
  const hidden = !shown && !was.current;
  return cloneElement(children, {
    ...other,
    ref: handleRef,
    style: { ...style, ...children.props.style, ...(hidden ? { visibility: 'hidden' } : {}) },
  });
});
