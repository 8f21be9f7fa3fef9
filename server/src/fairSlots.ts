/**
 * A few slots for costly work (password hashes, large bodies), shared fairly among
 * client addresses: each address holds at most a few slots and keeps at most a few
 * more in line, and a freed slot goes to the next address in turn. A flood from some
 * addresses then slows the others by its share, not by its size.
 */

export interface SlotLimits {
  /** Slots in all. */
  slots: number;
  /** Slots one address may hold at once. */
  perAddress: number;
  /** Waiting from one address; past this, and past `waiting` in all, `acquire` says no. */
  waitingPerAddress: number;
  waiting: number;
}

interface Line {
  running: number;
  waiting: Array<() => void>;
}

export class FairSlots {
  private running = 0;
  private waitingCount = 0;
  /** Addresses with work running or waiting; those waiting, in turn order (a Map keeps insertion order). */
  private readonly lines = new Map<string, Line>();

  constructor(readonly limits: SlotLimits) {}

  /**
   * Resolves with the function that frees the slot once one is held, or gives
   * undefined at once when the address's line (or the whole line) is full.
   */
  acquire(address: string): Promise<() => void> | undefined {
    let line = this.lines.get(address);
    if (!line) {
      line = { running: 0, waiting: [] };
      this.lines.set(address, line);
    }
    if (line.waiting.length === 0 && this.running < this.limits.slots && line.running < this.limits.perAddress) {
      return Promise.resolve(this.take(address, line));
    }
    if (line.waiting.length >= this.limits.waitingPerAddress || this.waitingCount >= this.limits.waiting) {
      if (line.running === 0 && line.waiting.length === 0) this.lines.delete(address);
      return undefined;
    }
    const l = line;
    this.waitingCount++;
    return new Promise((resolve) => l.waiting.push(() => resolve(this.take(address, l))));
  }

  /** Slots held and work waiting, for tests. */
  get usage(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  private take(address: string, line: Line): () => void {
    this.running++;
    line.running++;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.running--;
      line.running--;
      if (line.running === 0 && line.waiting.length === 0) this.lines.delete(address);
      this.next();
    };
  }

  /** Hands free slots to the waiting addresses in turn; the one served goes to the back. */
  private next(): void {
    while (this.running < this.limits.slots && this.waitingCount > 0) {
      let served = false;
      for (const [address, line] of this.lines) {
        if (line.waiting.length === 0 || line.running >= this.limits.perAddress) continue;
        this.lines.delete(address);
        this.lines.set(address, line);
        this.waitingCount--;
        line.waiting.shift()!();
        served = true;
        break;
      }
      if (!served) return;
    }
  }
}
