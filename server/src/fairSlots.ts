/**
 * A few slots for costly work (password hashes, large bodies), shared fairly among
 * client addresses: each address holds at most a few slots and keeps at most a few
 * more in line, and a freed slot goes to the next address in turn. A flood from some
 * addresses then slows the others by its share, not by its size. A piece of work may
 * weigh more than one slot (a body its bytes).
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
  /** Weight held. */
  running: number;
  waiting: Array<{ weight: number; grant: () => void }>;
}

export class FairSlots {
  /** Weight held, and pieces of work holding it. */
  private running = 0;
  private runningCount = 0;
  private waitingCount = 0;
  /** Addresses with work running or waiting; those waiting, in turn order (a Map keeps insertion order). */
  private readonly lines = new Map<string, Line>();

  constructor(readonly limits: SlotLimits) {}

  /**
   * Resolves with the function that frees the slot once one is held, or gives
   * undefined at once when the address's line (or the whole line) is full.
   */
  acquire(address: string, heft = 1): Promise<() => void> | undefined {
    // Work heavier than the limits takes all they allow, so that it runs at all.
    const weight = Math.min(heft, this.limits.slots, this.limits.perAddress);
    let line = this.lines.get(address);
    if (!line) {
      line = { running: 0, waiting: [] };
      this.lines.set(address, line);
    }
    if (line.waiting.length === 0 && this.fits(line, weight)) {
      return Promise.resolve(this.take(address, line, weight));
    }
    if (line.waiting.length >= this.limits.waitingPerAddress || this.waitingCount >= this.limits.waiting) {
      if (line.running === 0 && line.waiting.length === 0) this.lines.delete(address);
      return undefined;
    }
    const l = line;
    this.waitingCount++;
    return new Promise((resolve) => l.waiting.push({ weight, grant: () => resolve(this.take(address, l, weight)) }));
  }

  /** Pieces of work running and waiting, for tests. */
  get usage(): { running: number; waiting: number } {
    return { running: this.runningCount, waiting: this.waitingCount };
  }

  private fits(line: Line, weight: number): boolean {
    return this.running + weight <= this.limits.slots && line.running + weight <= this.limits.perAddress;
  }

  private take(address: string, line: Line, weight: number): () => void {
    this.running += weight;
    this.runningCount++;
    line.running += weight;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.running -= weight;
      this.runningCount--;
      line.running -= weight;
      if (line.running === 0 && line.waiting.length === 0) this.lines.delete(address);
      this.next();
    };
  }

  /** Hands free slots to the waiting addresses in turn; the one served goes to the back. */
  private next(): void {
    while (this.waitingCount > 0) {
      let served = false;
      for (const [address, line] of this.lines) {
        const first = line.waiting[0];
        if (!first || !this.fits(line, first.weight)) continue;
        this.lines.delete(address);
        this.lines.set(address, line);
        this.waitingCount--;
        line.waiting.shift()!.grant();
        served = true;
        break;
      }
      if (!served) return;
    }
  }
}
