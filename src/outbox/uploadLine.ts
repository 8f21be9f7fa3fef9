import { Listeners } from '../support/Listeners';

/**
 * Delivery records go to the server one at a time: on a weak uplink two
 * photos sent at once both miss their time limit, where one after the other
 * both arrive. The agent's own sends go first; the outbox's rounds wait
 * besides for every "Save" under way, from its start (the position is being
 * taken) to its end.
 */
export class UploadLine {
  private onWire = false;
  private saves = 0;
  private readonly agents: (() => void)[] = [];
  private readonly others: (() => void)[] = [];
  private readonly changes = new Listeners();

  /** Nothing on the wire, nothing waiting for it, no "Save" under way. */
  get idle(): boolean {
    return !this.onWire && this.saves === 0 && this.agents.length === 0 && this.others.length === 0;
  }

  /** Resolves at the line's next change. */
  changed(): Promise<void> {
    return new Promise((resolve) => {
      const off = this.changes.subscribe(() => {
        off();
        resolve();
      });
    });
  }

  /** A "Save" has begun: until the returned function is called, the rounds' sends wait. */
  saveBegun(): () => void {
    this.saves++;
    return this.once(() => {
      this.saves--;
      this.next();
    });
  }

  /** Resolves when it is this send's turn, with the function that ends it. */
  take(agent: boolean): Promise<() => void> {
    return new Promise((resolve) => {
      (agent ? this.agents : this.others).push(() =>
        resolve(
          this.once(() => {
            this.onWire = false;
            this.next();
          }),
        ),
      );
      this.next();
    });
  }

  private next(): void {
    if (!this.onWire) {
      const start = this.agents.shift() ?? (this.saves === 0 ? this.others.shift() : undefined);
      if (start) {
        this.onWire = true;
        start();
      }
    }
    this.changes.notify();
  }

  private once(fn: () => void): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      fn();
    };
  }
}
