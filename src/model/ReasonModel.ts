import type { JsonMap } from './json';

/** One entry of a reference list; only its display text is kept. */
export class ReasonModel {
  constructor(public name?: string | null) {}

  toJson(): JsonMap {
    return { name: this.name ?? null };
  }
}
