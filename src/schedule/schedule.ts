/*
 * schedule/: when the app's work runs (in the phone's idle time, once the
 * next frame is drawn, in a task of its own) and how long it may wait. Each
 * fallback for a browser without the means says why it is what it is.
 */

interface IdleOptions {
  /** At the latest after this many ms, idle or not. */
  timeout?: number;
  /**
   * Without idle callbacks (some browsers, the unit tests): a plain timer of
   * this many ms, or null for never, for work the app can do without.
   */
  otherwise: number | null;
}

/** Runs `work` in the phone's next idle period; returns the cancel. */
export function inIdleTime(work: () => void, { timeout, otherwise }: IdleOptions): () => void {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const cancel = cancelIdleCallback;
    const id = requestIdleCallback(() => work(), timeout === undefined ? undefined : { timeout });
    return () => cancel(id);
  }
  if (otherwise === null) return () => {};
  const timer = setTimeout(work, otherwise);
  return () => clearTimeout(timer);
}

/**
 * Runs `work` in the phone's next idle period, for what a page does while it
 * waits for the agent (drawing ahead, fetching ahead); returns the cancel.
 * Without idle callbacks it never runs: none of it is needed.
 */
export function whenIdle(work: () => void): () => void {
  return inIdleTime(work, { otherwise: null });
}

/**
 * Resolves in the first idle period after the next frame has been drawn, or
 * after a second when neither comes (a page out of sight, a browser without
 * them): for work that must not hold the frame that shows its result, and
 * must happen all the same.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 1_000);
    const done = () => (clearTimeout(timer), resolve());
    if (typeof requestAnimationFrame !== 'function') return;
    // Without idle callbacks, the task after the frame's.
    requestAnimationFrame(() => void inIdleTime(done, { timeout: 1_000, otherwise: 0 }));
  });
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

/** Resolves in a task of its own, through a message: nested timers would be held back 4 ms each after the fifth. */
export const ownTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/** `work`, or the failure `late()` makes once `ms` have passed; a late result of `work` is dropped. */
export function within<T>(work: Promise<T>, ms: number, late: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
