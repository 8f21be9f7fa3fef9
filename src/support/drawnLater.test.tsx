/*
 * Follows a page drawn ahead through its stages: the first part commits, an idle period releases
 * the later part, and another idle period lays the hidden page out. Opening the page at any point
 * lets all its parts draw and cancels a separate layout still to come. Idle callbacks are stubbed
 * so that the tests decide when each stage happens.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { DrawnLater, PageStages } from './drawnLater';

afterEach(() => vi.unstubAllGlobals());

const page = (ahead: boolean) => (
  <PageStages ahead={ahead}>
    <input aria-label="first" />
    <DrawnLater>
      <input aria-label="later" />
    </DrawnLater>
  </PageStages>
);

test('drawn ahead, the later part waits for an idle period and commits on its own', async () => {
  let idle: (() => void) | undefined;
  // Keeps the latest callback and returns a number as its handle, as the real function does.
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => ((idle = fn), 1));
  vi.stubGlobal('cancelIdleCallback', () => {});
  // Awaited: a part that waits must be retried when its wait ends.
  await act(async () => void render(page(true)));
  expect(screen.getByLabelText('first')).toBeTruthy();
  expect(screen.queryByLabelText('later')).toBeNull();
  // The gate asks for its idle period from a zero-delay timer, so that timer has to fire first.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  expect(idle).toBeDefined();
  await act(async () => idle!());
  expect(await screen.findByLabelText('later')).toBeTruthy();
});

test('opened before its idle period, every part draws, and what was drawn stays as it was', async () => {
  // No idle time at all: only the opening lets the later part draw.
  vi.stubGlobal('requestIdleCallback', undefined);
  const { rerender } = render(page(true));
  const first = screen.getByLabelText('first') as HTMLInputElement;
  // The value is set on the element itself, so it survives only if React keeps that same element.
  first.value = 'typed';
  rerender(page(false));
  expect(await screen.findByLabelText('later')).toBeTruthy();
  expect(screen.getByLabelText('first')).toBe(first);
  expect(first.value).toBe('typed');
});

test('outside a page drawn ahead, it draws at once', () => {
  // With no PageStages above, the context is null and the children are returned without a gate.
  render(<DrawnLater><input aria-label="later" /></DrawnLater>);
  expect(screen.getByLabelText('later')).toBeTruthy();
});

describe('the page drawn ahead, once all of it is in', () => {
  /** The page's host as the page stack hides one drawn ahead; its idle callbacks in `idle`. */
  async function drawnAhead() {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const host = document.createElement('div');
    // The layout step climbs from the marker to the nearest hidden ancestor, so the host must be
    // hidden for it to be found.
    host.hidden = true;
    host.style.setProperty('display', 'none', 'important');
    document.body.append(host);
    const view = await act(async () => render(page(true), { container: host }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The first callback opens the gate and queues the layout's own callback, which is left in
    // idle for the tests to run.
    await act(async () => idle.shift()!());
    expect(screen.getByLabelText('later')).toBeTruthy();
    const layouts: string[] = [];
    // Reading the box is what forces the layout, so the host's attributes are recorded at that
    // very moment.
    vi.spyOn(host, 'getBoundingClientRect').mockImplementation(() => {
      layouts.push(`hidden ${host.hidden}, display "${host.style.display}", ${host.style.position}, ${host.style.visibility}`);
      return new DOMRect();
    });
    return { idle, host, view, layouts };
  }

  test('is laid out once, unseen, in an idle period of its own, and left hidden as it was', async () => {
    const { idle, host, layouts } = await drawnAhead();
    const style = host.getAttribute('style');
    expect(layouts).toEqual([]);
    await act(async () => idle.shift()!());
    // One entry means one layout: the host is unhidden so that it has boxes, yet invisible and out
    // of the flow.
    expect(layouts).toEqual(['hidden false, display "", fixed, hidden']);
    expect(host.getAttribute('style')).toBe(style);
    expect(host.hidden).toBe(true);
  });

  test('is not laid out apart when it is opened first', async () => {
    const { idle, view, layouts } = await drawnAhead();
    view.rerender(page(false));
    // The queued callback still runs, but finds the page shown and returns before it touches the
    // host.
    await act(async () => idle.shift()!());
    expect(layouts).toEqual([]);
  });
});
