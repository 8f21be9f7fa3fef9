/*
 * Checks which traces reach a mocked `console.log`, both from a component as it draws and from
 * direct calls.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { render } from '@testing-library/react';
import { setTracing, trace, TraceSilence, useTrace } from './trace';

// The switch is module state: left off, it would silence later tests here.
afterEach(() => setTracing(true));

function Traced({ line }: { line: string }) {
  useTrace().trace(line);
  return null;
}

test('traces are written, except while their page is hidden, and not at all once switched off', () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  render(
    <>
      <Traced line="shown" />
      <TraceSilence silent>
        <Traced line="hidden" />
      </TraceSilence>
    </>,
  );
  trace('direct', 1);
  setTracing(false);
  trace('off');
  render(<Traced line="off too" />);
  // The whole call list is compared, so a leaked "hidden" or "off" line fails too.
  expect(log.mock.calls).toEqual([['shown'], ['direct', 1]]);
  log.mockRestore();
});
