/**
 * A few slots for costly work (password hashes, large bodies), shared fairly among
 * client addresses: each address holds at most a few slots and keeps at most a few
 * more in line, and a freed slot goes to the next address in turn. A flood from some
 * addresses then slows the others by its share, not by its size. When the line is
 * full, the address that waits the most gives up its latest place to a newcomer that
 * waits less. A piece of work may weigh more than one slot (a body its bytes).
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

/** A place in line: `granted` resolves with the function that frees the slot, or with undefined when the place is given up to another address. */
export interface Waiting {
  granted: Promise<(() => void) | undefined>;
  /** Leaves the line; `granted` then never resolves. */
  cancel(): void;
}

interface Wait {
  weight: number;
  grant: (free: (() => void) | undefined) => void;
}

interface Line {
  /** Weight held. */
  running: number;
  waiting: Wait[];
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
   * The function that frees the slot when one is free now; else a place in line;
   * undefined when the address's line is full, or the whole line is and no address
   * waits more than this one.
   */
  acquire(address: string, heft = 1): (() => void) | Waiting | undefined {
    // Work heavier than the limits takes all they allow, so that it runs at all.
    const weight = Math.min(heft, this.limits.slots, this.limits.perAddress);
    let line = this.lines.get(address);
    if (!line) {
      line = { running: 0, waiting: [] };
      this.lines.set(address, line);
    }
    if (line.waiting.length === 0 && this.fits(line, weight)) return this.take(address, line, weight);
    if (line.waiting.length >= this.limits.waitingPerAddress || (this.waitingCount >= this.limits.waiting && !this.pushOutFor(line))) {
      this.forgetIfIdle(address, line);
      return undefined;
    }
    const l = line;
    this.waitingCount++;
    let wait: Wait;
    const granted = new Promise<(() => void) | undefined>((resolve) => {
      wait = { weight, grant: resolve };
      l.waiting.push(wait);
    });
    return {
      granted,
      cancel: () => {
        const i = l.waiting.indexOf(wait);
        if (i < 0) return;
        l.waiting.splice(i, 1);
        this.waitingCount--;
        this.forgetIfIdle(address, l);
        // A heavy place given up may let lighter ones behind it run.
        this.next();
      },
    };
  }

  /** Pieces of work running and waiting, for tests. */
  get usage(): { running: number; waiting: number } {
    return { running: this.runningCount, waiting: this.waitingCount };
  }

  private fits(line: Line, weight: number): boolean {
    return this.running + weight <= this.limits.slots && line.running + weight <= this.limits.perAddress;
  }

  /** Gives up the latest place of the address that waits the most, if it waits more than `line`. */
  private pushOutFor(line: Line): boolean {
    let most: [string, Line] | undefined;
    for (const entry of this.lines) if (entry[1].waiting.length > (most?.[1].waiting.length ?? line.waiting.length)) most = entry;
    if (!most) return false;
    const [address, top] = most;
    this.waitingCount--;
    top.waiting.pop()!.grant(undefined);
    this.forgetIfIdle(address, top);
    return true;
  }

  private forgetIfIdle(address: string, line: Line): void {
    if (line.running === 0 && line.waiting.length === 0 && this.lines.get(address) === line) this.lines.delete(address);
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
      this.forgetIfIdle(address, line);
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
        line.waiting.shift();
        first.grant(this.take(address, line, first.weight));
        served = true;
        break;
      }
      if (!served) return;
    }
  }
}
