import { createContext, startTransition, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Listeners } from './Listeners';
import type { Text } from '../i18n';

/**
 * The page stack. Pages and dialogs are entries of one stack, so that a
 * dialog's button can close the dialog and then the page beneath it, and the
 * system back closes whatever is on top. Pages below the top stay mounted
 * (hidden and inert), so they keep their state under a pushed page.
 */

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export interface PageRoute {
  settings: RouteSettings;
  builder: () => ReactNode;
}

export type RouteFactory = (settings: RouteSettings) => PageRoute | null;

export interface DialogSpec {
  /** Builds the dialog; `close(result)` removes exactly this dialog. */
  builder: (context: BuildContext) => ReactNode;
  /** Tap outside and the back key close it. */
  barrierDismissible: boolean;
}

export interface PageNotice {
  id: number;
  message: Text;
  /** A button on the notice, such as the way to a settings screen. */
  action?: NoticeAction;
}

export interface NoticeAction {
  label: Text;
  onPress: () => void;
}

interface Entry {
  key: number;
  route?: PageRoute;
  dialog?: DialogSpec;
  notices: PageNotice[];
  resolve: (result: unknown) => void;
}

/** A place in the page stack: the entry a screen or a dialog belongs to. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly entryKey: number;
}

let nextKey = 1;
let nextNoticeId = 1;

/** Something open on top of a page that is not an entry of the stack: a menu, a select's list, a picker. */
interface Layer {
  key: number;
  close: () => void;
}

export class NavigatorState {
  private entries: Entry[] = [];
  private layers: Layer[] = [];
  private readonly listeners = new Listeners();
  private snapshot: readonly Entry[] = [];
  private urgent = false;
  /** The names of the pages drawn ahead beneath this stack right now, kept by the view that draws them. */
  drawnAhead: ReadonlySet<string> = new Set();

  constructor(private readonly onGenerateRoute: RouteFactory) {}

  subscribe = this.listeners.subscribe;

  getSnapshot = (): readonly Entry[] => this.snapshot;

  private changed(): void {
    this.snapshot = [...this.entries];
    this.listeners.notify();
  }

  private makePage(name: string, argument: unknown): Entry {
    const route = this.onGenerateRoute({ name, arguments: argument });
    if (route === null) throw new Error(`No page for route "${name}"`);
    return { key: nextKey++, route, notices: [], resolve: () => {} };
  }

  /**
   * Makes the changes `change` publishes draw at once rather than as a
   * transition: for a page drawn ahead, whose opening only shows it, so that
   * it shows in one short task instead of waiting out the slices' frames.
   */
  drawAtOnce(change: () => void): void {
    this.urgent = true;
    try {
      change();
    } finally {
      this.urgent = false;
    }
  }

  /** True inside `drawAtOnce`. */
  get drawsAtOnce(): boolean {
    return this.urgent;
  }

  /** The route the table gives for a name, without opening it; null for none or a route that cannot be built. */
  routeFor(name: string, argument?: unknown): PageRoute | null {
    try {
      return this.onGenerateRoute({ name, arguments: argument });
    } catch {
      return null;
    }
  }

  get length(): number {
    return this.entries.length;
  }

  contains(key: number): boolean {
    return this.entries.some((e) => e.key === key);
  }

  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makePage(name, argument);
      entry.resolve = resolve as (r: unknown) => void;
      this.entries.push(entry);
      this.changed();
    });
  }

  /** Replaces the top entry by the named page; the replaced one completes with no result. */
  pushReplacementNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makePage(name, argument);
      entry.resolve = resolve as (r: unknown) => void;
      const old = this.entries.pop();
      this.entries.push(entry);
      this.changed();
      old?.resolve(undefined);
    });
  }

  /** Pushes the named page and removes every entry below it for which `keep` is false. */
  pushNamedAndRemoveUntil<T = unknown>(name: string, keep: (settings: RouteSettings | null) => boolean): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makePage(name, undefined);
      entry.resolve = resolve as (r: unknown) => void;
      const removed: Entry[] = [];
      while (this.entries.length > 0 && !keep(this.entries[this.entries.length - 1].route?.settings ?? null)) {
        removed.push(this.entries.pop()!);
      }
      this.entries.push(entry);
      this.changed();
      for (const e of removed) e.resolve(undefined);
    });
  }

  showDialog<T = unknown>(spec: DialogSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({ key: nextKey++, dialog: spec, notices: [], resolve: resolve as (r: unknown) => void });
      this.changed();
    });
  }

  /** Pops the top entry, completing its promise with `result`. */
  pop(result?: unknown): void {
    const top = this.entries.pop();
    if (!top) return;
    this.changed();
    top.resolve(result);
  }

  /** Removes one entry wherever it is; does nothing when it is already gone. */
  remove(key: number, result?: unknown): void {
    const i = this.entries.findIndex((e) => e.key === key);
    if (i < 0) return;
    const [entry] = this.entries.splice(i, 1);
    this.changed();
    entry.resolve(result);
  }

  /**
   * The system back: closes the menu or list open on top, else pops the top
   * entry unless it refuses (a dialog that is not dismissible). Returns false when only one page is left, so that the
   * caller may leave the app.
   */
  handleBack(): boolean {
    const top = this.entries[this.entries.length - 1];
    // A menu or list opened after the top entry is above it, and goes first.
    const layer = this.layers[this.layers.length - 1];
    if (layer && (!top || layer.key > top.key)) {
      layer.close();
      return true;
    }
    if (!top) return false;
    if (top.dialog) {
      if (top.dialog.barrierDismissible) this.pop();
      return true;
    }
    if (this.entries.length <= 1) return false;
    this.pop();
    return true;
  }

  /** Registers a menu or list that has just opened, closed by the back key before the page under it; returns its removal. */
  openLayer(close: () => void): () => void {
    const layer = { key: nextKey++, close };
    this.layers.push(layer);
    return () => {
      this.layers = this.layers.filter((l) => l !== layer);
    };
  }

  showNotice(key: number, message: Text, action?: NoticeAction): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return;
    entry.notices = [...entry.notices, { id: nextNoticeId++, message, ...(action ? { action } : {}) }];
    this.changed();
  }

  dismissNotice(key: number, id: number): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry?.notices.some((n) => n.id === id)) return;
    entry.notices = entry.notices.filter((n) => n.id !== id);
    this.changed();
  }
}

const ContextOfPage = createContext<BuildContext | null>(null);

export const BuildContextProvider = ContextOfPage.Provider;

/** The place in the stack of the page (or dialog) that renders the caller. */
export function useBuildContext(): BuildContext {
  const ctx = useContext(ContextOfPage);
  if (ctx === null) throw new Error('useBuildContext called outside a page');
  return ctx;
}

/**
 * While `open`, the back key (or the browser's back) calls `close` rather than
 * leaving the page: for menus and lists, which are not entries of the stack.
 * Outside a page (a field tried on its own) it does nothing.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const navigator = useContext(ContextOfPage)?.navigator;
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open || !navigator) return;
    return navigator.openLayer(() => latest.current());
  }, [open, navigator]);
}

/**
 * The stack's entries, each change drawn as a transition (unless made in
 * `drawAtOnce`): a page's drawing
 * is cut into short tasks, and its effects (its requests, its overlay) start
 * in a task after it is on screen, rather than all in the tap's own task.
 * Nothing shows half drawn meanwhile: the screen changes in one commit.
 */
export function useEntries(navigator: NavigatorState): readonly Entry[] {
  const [entries, setEntries] = useState(navigator.getSnapshot);
  useLayoutEffect(() => {
    const update = () => {
      if (navigator.drawsAtOnce) setEntries(navigator.getSnapshot());
      else startTransition(() => setEntries(navigator.getSnapshot()));
    };
    // A change between the first drawing and this subscription.
    update();
    return navigator.subscribe(update);
  }, [navigator]);
  return entries;
}

export type { Entry as NavigatorEntry };
