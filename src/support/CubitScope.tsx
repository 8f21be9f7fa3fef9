import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Cubit } from './Cubit';

type Factory<C> = () => C;

class Scope<C extends Cubit<unknown>> {
  private instance: C | undefined;
  constructor(private readonly create: Factory<C>) {}
  lookup(): C {
    if (this.instance === undefined) this.instance = this.create();
    return this.instance;
  }
  dispose(): void {
    this.instance?.close();
    this.instance = undefined;
  }
}

const ScopeContext = createContext<Scope<Cubit<unknown>> | null>(null);

/**
 * Creates its state holder on the first lookup inside it and closes it when
 * the scope leaves the tree (the page leaves the stack).
 */
export function CubitScope<C extends Cubit<unknown>>({ create, children }: { create: Factory<C>; children: ReactNode }) {
  const scope = useRef<Scope<C> | null>(null);
  if (scope.current === null) scope.current = new Scope(create);
  useEffect(() => {
    const s = scope.current;
    return () => s?.dispose();
  }, []);
  return <ScopeContext.Provider value={scope.current as unknown as Scope<Cubit<unknown>>}>{children}</ScopeContext.Provider>;
}

/** The state holder of the nearest scope, created on first lookup. */
export function useCubit<C extends Cubit<unknown>>(): C {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('useCubit called outside a CubitScope');
  return scope.lookup() as C;
}

/**
 * Looks the nearest scope's state holder up only when called, for a handler
 * that may never need it: the holder is not created by the render.
 */
export function useCubitLookup<C extends Cubit<unknown>>(): () => C {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('useCubitLookup called outside a CubitScope');
  return useCallback(() => scope.lookup() as C, [scope]);
}

/** Rebuilds the calling view on every publication of `cubit`; returns its state. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  useSyncExternalStore(cubit.subscribe, () => cubit.publications);
  return cubit.state;
}
