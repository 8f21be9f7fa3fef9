/*
 * Presses the mouse on a real button beside a real field and follows where the focus goes.
 * `leaveFieldAfterTap` either prevents the default and blurs the field a task later, or does
 * nothing, so each test reads the answer of `fireEvent`.
 */
import { describe, expect, test } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { nextTask } from '../schedule/schedule';
import { leaveFieldAfterTap } from './leaveFieldAfterTap';

function form() {
  render(
    <>
      <input aria-label="Password" />
      <button type="button" onMouseDown={leaveFieldAfterTap}>
        Sign in
      </button>
    </>,
  );
  return { field: screen.getByLabelText('Password'), button: screen.getByRole('button') };
}

describe('a tap that ends the typing', () => {
  test('leaves the field in the task after the tap, and keeps the focus off the button', async () => {
    const { field, button } = form();
    field.focus();
    // fireEvent answers false when the default (the focus moving to the button) was prevented.
    expect(fireEvent.mouseDown(button)).toBe(false);
    // Still focused here: a blur inside the handler would already fail this line.
    expect(document.activeElement).toBe(field);
    await nextTask();
    expect(document.activeElement).toBe(document.body);
  });

  // Both cases meet the handler's early return: the body is the active element, or the button is
  // not 0.
  test.each([
    { name: 'with no field focused', focus: () => {}, init: {} },
    { name: 'with the other mouse buttons', focus: (field: HTMLElement) => field.focus(), init: { button: 2 } },
  ])('focuses the button as ever $name', ({ focus, init }) => {
    const { field, button } = form();
    focus(field);
    expect(fireEvent.mouseDown(button, init)).toBe(true);
  });
});
