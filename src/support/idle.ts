/**
 * Runs `work` in the phone's next idle period, for what a page does while it
 * waits for the agent; returns the cancel. Without idle callbacks (some
 * browsers, the unit tests) it never runs.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback !== 'function' || typeof cancelIdleCallback !== 'function') return () => {};
  const cancel = cancelIdleCallback;
  const id = requestIdleCallback(() => work());
  return () => cancel(id);
}

/**
 * Runs `work` in a task of its own once the next frame has been drawn, so
 * that what it does shows a frame later instead of lengthening this one;
 * returns the cancel.
 */
export function afterNextFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `work` in a task of its own, right after this one: a tap's handler
 * then returns at once, and the drawing that `work` causes (which a state
 * holder's publication makes synchronous) no longer lengthens the tap's task.
 */
export function afterThisTask(work: () => void): void {
  setTimeout(work, 0);
}

/** Resolves in a task of its own, right after this one. */
export const nextTask = (): Promise<void> => new Promise((resolve) => afterThisTask(resolve));
