/*
 * Compares Layout's tree-based sums with a plain array of heights over 60 random measurements.
 */
import { expect, test } from 'vitest';
import { Layout } from './WindowedList';

test('offsets and lookups agree with plain running sums as items get measured and re-measured', () => {
  const n = 37;
  const layout = new Layout(n, 100);
  const heights = Array<number>(n).fill(100);
  // A fixed seed repeats the same sequence in each run: the first round measures item 0 at 198, a
  // change of 98 from the estimate.
  let seed = 7;
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  for (let round = 0; round < 60; round++) {
    const i = Math.floor(random() * n);
    const h = 20 + Math.floor(random() * 300);
    expect(layout.measure(i, h)).toBe(h - heights[i]);
    heights[i] = h;
    const tops = heights.reduce<number[]>((acc, x) => [...acc, acc[acc.length - 1] + x], [0]);
    for (let k = 0; k <= n; k++) expect(layout.offset(k)).toBe(tops[k]);
    // Item 4 ends exactly at tops[5], so that position belongs to item 5 and one pixel less to
    // item 4.
    for (const y of [0, tops[5] - 1, tops[5], tops[n] - 1, tops[n], tops[n] + 50]) {
      const endsBelow = heights.findIndex((_, k) => tops[k + 1] > y);
      expect(layout.indexAt(y)).toBe(endsBelow < 0 ? n : endsBelow);
    }
  }
});
