/**
 * The change listeners of one observable thing (a state holder, a text
 * controller, the page stack, the app-wide notices and overlay), in the shape
 * `useSyncExternalStore` subscribes with; or of one kind of event, told with its value.
 */
export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();

  /** Adds a listener; the returned function removes it again. */
  subscribe = (listener: (value: T) => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /** Calls every listener; one that unsubscribes another meanwhile does not skip it. */
  notify(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  clear(): void {
    this.set.clear();
  }
}
