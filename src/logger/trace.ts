/*
 * logger/: what the app writes to the console.
 */
import { createContext, createElement, useContext, useRef, type ReactNode } from 'react';

/**
 * The app's one way to the console. The traces it owes (the server's people
 * read them) are silent inside a page drawn ahead, and can be switched off in
 * tests that want a quiet console; warnings and errors are always written.
 */

let enabled = true;

/** Switches every trace on or off (for tests). */
export function setTracing(on: boolean): void {
  enabled = on;
}

/** A trace line, as `console.log` writes it. */
export function trace(...args: unknown[]): void {
  if (enabled) console.log(...args);
}

/** A trace line of the debug level, as `console.debug` writes it: what went wrong quietly, and what the agent never sees. */
export function traceDebug(...args: unknown[]): void {
  if (enabled) console.debug(...args);
}

/** Something the app worked around: a lost photo, an event it will not get. */
export function traceWarn(...args: unknown[]): void {
  console.warn(...args);
}

/** Something that failed: a store that cannot be written, a record that cannot be read. */
export function traceError(...args: unknown[]): void {
  console.error(...args);
}

// One object per page, changed in place: a page drawn ahead that is opened is not drawn again for it.
const Hidden = createContext<{ silent: boolean } | null>(null);

/** Marks what it holds as out of sight: the traces written while it draws are dropped. */
export function TraceSilence({ silent, children }: { silent: boolean; children: ReactNode }) {
  const state = useRef({ silent });
  state.current.silent = silent;
  return createElement(Hidden.Provider, { value: state.current }, children);
}

const loud = { trace, traceDebug };

/** The traces for a view's drawing: silent while its page is hidden. */
export function useTrace(): typeof loud {
  const state = useContext(Hidden);
  if (state === null) return loud;
  return {
    trace: (...args: unknown[]) => void (state.silent || trace(...args)),
    traceDebug: (...args: unknown[]) => void (state.silent || traceDebug(...args)),
  };
}
