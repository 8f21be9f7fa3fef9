import { useRef, type TouchEvent } from 'react';

/**
 * Handlers that act on a tap as the finger lifts, as a phone's own menus do,
 * rather than at the click the browser makes of it afterwards: that click
 * comes a task later, behind the mouse events it emulates and a frame drawn
 * for the pressed look, some 25 ms at 4× CPU. The lift is cancelled, so that
 * no click follows (nor lands on whatever is under the finger once `onPress`
 * has changed the screen). A click that comes without a touch (a key, a
 * mouse, a screen reader's double tap) acts as before.
 *
 * Kept for its figure: the menu's "Change Password" → its page, shown 30 ms
 * after the tap against 46 ms at the click, at 4× CPU (bench/transitions.mjs,
 * medians of 9); at 8×, 62 ms against 78 ms.
 */
export function usePressOnLift(onPress: () => void) {
  const touch = useRef<number | null>(null);
  return {
    onTouchStart(event: TouchEvent) {
      const first = event.changedTouches[0];
      touch.current = event.touches.length === 1 && first ? first.identifier : null;
    },
    onTouchCancel() {
      touch.current = null;
    },
    onTouchEnd(event: TouchEvent) {
      const id = touch.current;
      touch.current = null;
      // A finger that drifted past the tap's slop has begun a scroll, and the browser no longer lets its lift be
      // cancelled: no tap, as it would make none.
      if (id === null || !event.cancelable || !Array.from(event.changedTouches).some((t) => t.identifier === id)) return;
      event.preventDefault();
      onPress();
    },
    onClick: onPress,
  };
}
