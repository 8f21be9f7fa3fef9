/**
 * The moment the form was opened, as a local date and time with microseconds.
 * JavaScript dates stop at milliseconds; the sub-millisecond part comes from
 * the high-resolution clock, but only while that clock agrees with the wall
 * clock: after a device sleep or a clock change the monotonic clock drifts,
 * and then the wall clock's milliseconds are kept with zero microseconds.
 */
export class EntryDateTime {
  constructor(
    readonly date: Date,
    /** 0 to 999, below the date's milliseconds. */
    readonly microsecond = 0,
  ) {}

  static now(): EntryDateTime {
    const wall = Date.now();
    const precise = performance.timeOrigin + performance.now();
    if (Math.abs(precise - wall) < 2) {
      const micros = Math.floor(precise * 1000);
      return new EntryDateTime(new Date(Math.floor(micros / 1000)), micros % 1000);
    }
    return new EntryDateTime(new Date(wall));
  }
}
