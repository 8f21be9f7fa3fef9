import { createContext, createElement, useContext, type ReactNode } from 'react';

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

const Hidden = createContext(false);

/** Marks what it holds as out of sight: the traces written while it draws are dropped. */
export function TraceSilence({ silent, children }: { silent: boolean; children: ReactNode }) {
  return createElement(Hidden.Provider, { value: silent }, children);
}

const quiet = { trace: () => {}, traceDebug: () => {} };
const loud = { trace, traceDebug };

/** The traces for a view's drawing: silent while its page is hidden. */
export function useTrace(): typeof loud {
  return useContext(Hidden) ? quiet : loud;
}
