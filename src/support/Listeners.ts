/**
 * The change listeners of one observable thing (a state holder, a text
 * controller, the page stack, the app-wide notices and overlay), in the shape
 * `useSyncExternalStore` subscribes with.
 */
export class Listeners {
  private readonly set = new Set<() => void>();

  /** Adds a listener; the returned function removes it again. */
  subscribe = (listener: () => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /** Calls every listener; one that unsubscribes another meanwhile does not skip it. */
  notify(): void {
    for (const listener of [...this.set]) listener();
  }

  clear(): void {
    this.set.clear();
  }
}
