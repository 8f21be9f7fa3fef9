import { createContext, createElement, useContext, useRef, type ReactNode } from 'react';

/**
 * The console traces the app keeps (the server's people read them): one
 * place that writes them, silent inside a page drawn ahead, and off in tests
 * that want a quiet console.
 */

let enabled = true;

/** Switches every trace on or off (for tests). */
export function setTracing(on: boolean): void {
  enabled = on;
}

type Level = 'log' | 'debug';

function write(level: Level, args: unknown[]): void {
  if (!enabled) return;
  console[level](...args);
}

/** A trace line, as `console.log` writes it. */
export function trace(...args: unknown[]): void {
  write('log', args);
}

/** A trace line of the debug level, as `console.debug` writes it. */
export function traceDebug(...args: unknown[]): void {
  write('debug', args);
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
