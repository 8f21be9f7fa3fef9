/*
 * Drives WarmUp with a hand-operated requestIdleCallback and checks that content is drawn once per
 * id outside the document, that a failing drawing stays contained, and that a failed load is
 * retried. The set of finished ids and the job queue live in the module and outlast a test, so
 * each test uses an id of its own.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect, useRef } from 'react';
import { WarmUp } from './WarmUp';

// Idle periods come when the test says so.
let idleCallbacks: (() => void)[] = [];
const idlePeriod = async () => {
  // Several rounds are needed: the queue asks for its idle callback in a microtask, the job runs
  // in one callback, and the removal waits for another.
  for (let i = 0; i < 5; i++) {
    const due = idleCallbacks;
    // Emptied before the callbacks run, so those they request land in the next round.
    idleCallbacks = [];
    await act(async () => due.forEach((fn) => fn()));
  }
};

beforeEach(() => {
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => idleCallbacks.push(fn));
});
// Warm-ups should have finished by now: jobs form one promise chain, and a dropped callback would
// hold up those queued later.
afterEach(() => {
  vi.unstubAllGlobals();
  idleCallbacks = [];
});

/** Reports where it was drawn, in the document or outside it, and when it is taken down. */
function Probe({ seen }: { seen: string[] }) {
  const el = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    seen.push(document.contains(el.current) ? 'inside' : 'outside');
    return () => void seen.push('down');
  }, [seen]);
  return <button ref={el}>Probe</button>;
}

test('draws once per id, outside the document, and takes it down again', async () => {
  const seen: string[] = [];
  const { unmount } = render(<WarmUp id="probe" load={() => <Probe seen={seen} />} />);
  expect(seen).toEqual([]);
  await idlePeriod();
  expect(seen).toEqual(['outside', 'down']);
  expect(screen.queryByRole('button', { name: 'Probe' })).toBeNull();
  unmount();
  // A fresh mount has new state, so only the module's record of the id prevents a second drawing.
  render(<WarmUp id="probe" load={() => <Probe seen={seen} />} />);
  await idlePeriod();
  expect(seen).toEqual(['outside', 'down']);
});

test('a warm-up that fails to draw leaves the page beside it standing', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const Broken = () => {
    throw new Error('broken');
  };
  render(
    <>
      <p>Page</p>
      <WarmUp id="broken" load={() => <Broken />} />
    </>,
  );
  await idlePeriod();
  expect(screen.getByText('Page')).toBeTruthy();
  vi.restoreAllMocks();
});

test('a load that fails now is tried again in a later idle period', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const seen: string[] = [];
  let calls = 0;
  render(
    <WarmUp
      id="later"
      load={() => {
        // The id is recorded only after a load succeeds, so this throw leaves it free for the
        // retry.
        if (++calls === 1) throw new Error('not now');
        return <Probe seen={seen} />;
      }}
    />,
  );
  await idlePeriod();
  await idlePeriod();
  expect(calls).toBe(2);
  expect(seen).toEqual(['outside', 'down']);
  vi.restoreAllMocks();
});
