/*
 * Checks the height bookkeeping of Layout against plain sums, then the gradual mounting of
 * WindowedList. With a ResizeObserver that reports nothing, the list works from its estimate and
 * the fallback screen height alone, which makes the expected counts exact.
 */
import { expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Layout, WindowedList } from './WindowedList';

test('offsets and lookups agree with plain running sums as items get measured and re-measured', () => {
  const n = 37;
  const layout = new Layout(n, 100);
  const heights = Array<number>(n).fill(100);
  let seed = 7;
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  for (let round = 0; round < 60; round++) {
    const i = Math.floor(random() * n);
    const h = 20 + Math.floor(random() * 300);
    expect(layout.measure(i, h)).toBe(h - heights[i]);
    heights[i] = h;
    // Rebuilt from scratch each round, with n + 1 entries: tops[k] is the top of item k and
    // tops[n] the whole height.
    const tops = heights.reduce<number[]>((acc, x) => [...acc, acc[acc.length - 1] + x], [0]);
    for (let k = 0; k <= n; k++) expect(layout.offset(k)).toBe(tops[k]);
    for (const y of [0, tops[5] - 1, tops[5], tops[n] - 1, tops[n], tops[n] + 50]) {
      const endsBelow = heights.findIndex((_, k) => tops[k + 1] > y);
      expect(layout.indexAt(y)).toBe(endsBelow < 0 ? n : endsBelow);
    }
  }
});

test('a new list mounts its first item, then a few more at each frame, until it holds the screen and the items around it', async () => {
  // jsdom lays nothing out: no size ever reported.
  vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
  // The timer after the frame lets growth put off by afterNextFrame run inside act, so its
  // rendering is in before the count.
  const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const mounted = () => screen.queryAllByRole('listitem').length;
  const items = Array.from({ length: 50 }, (_, i) => `packet ${i}`);
  const { rerender } = render(<WindowedList items={items} renderItem={(item) => <p>{item}</p>} estimate={100} overscan={300} />);
  const seen = [mounted()];
  for (let i = 0; i < 20; i++) {
    await frame();
    seen.push(mounted());
  }
  // The screen's height (900 here) and 300 below it, at 100 an item.
  expect(seen[0]).toBe(1);
  // Item 12 spans 1200 to 1300, the first to end below 1200, so the range is 0 to 13. The limit
  // grows 1, 3, 5 up to 13, in six steps.
  expect(seen.at(-1)).toBe(13);
  // After slice(1), seen[i] is the count one frame before n.
  seen.slice(1).forEach((n, i) => expect(n - seen[i]).toBeLessThanOrEqual(2));
  expect(screen.getByText('packet 12')).toBeTruthy();

  // Another list (a search, another tab) starts again from its first item.
  rerender(<WindowedList items={items.slice(1)} renderItem={(item) => <p>{item}</p>} estimate={100} overscan={300} />);
  // A new array makes a new Layout, which resets the limit to one item before the next frame.
  expect(mounted()).toBe(1);
  expect(screen.getByText('packet 1')).toBeTruthy();
  vi.unstubAllGlobals();
});
