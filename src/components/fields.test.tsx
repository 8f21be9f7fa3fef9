/*
 * Mounts the text field and the drop-down that `ConstWidget` builds, drives them with simulated
 * clicks, keys and pastes, and compares what the user sees with what the caller gets. In the text
 * field tests the caller's side is a `TextEditingController`, so many checks read both
 * `controller.text` and the input's own value, which could drift apart when a filter changes an
 * edit. The drop-down tests share one list of `ReasonModel` instances, because a selection is
 * matched by identity and not by name. Queries by label expect a single match, so a test that
 * mounts several fields in turn must unmount each one before the next.
 */
import { describe, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { ConstWidget } from '../constants/ConstWidget';
import { digitsOnly, EyeToggle, lengthLimit, pastedDigits, type TextFieldOptions } from './fields';
import { FocusNode, TextEditingController } from '../support/TextEditingController';
import { ReasonModel } from '../model/ReasonModel';
import { Themed } from '../test/themed';

/**
 * Mounts one field with its own controller and focus node, so no text carries over between cases.
 * `root` is the outlined box around the input, which holds the background and the suffix.
 * `labelEl` is the first label element, whose two spans the label tests read.
 */
function field(label: string, options: TextFieldOptions = {}, keyboard: 'text' | 'phone' = 'text', text = '') {
  const controller = new TextEditingController(text);
  const focusNode = new FocusNode();
  const view = render(<>{new ConstWidget().textField(controller, focusNode, label, keyboard, options)}</>, { wrapper: Themed });
  const input = screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
  const root = input.closest('.MuiOutlinedInput-root') as HTMLElement;
  const labelEl = view.container.querySelector('label') as HTMLLabelElement;
  return { controller, focusNode, input, root, labelEl, view };
}

describe('text field switches', () => {
  // Two separate switches are crossed here. Read-only follows from the label containing "date" in
  // any case, which is why "Update" is read-only too, while the `readonly` option decides whether
  // the field is disabled: false disables it, true or nothing leaves it enabled. "Delivery Date"
  // with `readonly: false` is therefore both.
  test.each([
    // label, options, read-only, disabled
    ['Delivery Date', {}, true, false],
    ['DATE', { readonly: true }, true, false],
    ['Update', {}, true, false],
    ['Consignee', {}, false, false],
    ['Consignee', { readonly: true }, false, false],
    ['AWB No.', { readonly: false }, false, true],
    ['Delivery Date', { readonly: false }, true, true],
  ] as [string, TextFieldOptions, boolean, boolean][])('%s with %j: read-only %s, disabled %s', async (label, options, readOnly, disabled) => {
    const onTap = vi.fn();
    // The field starts with "x", so accepted typing shows as "xabc" and a blocked edit leaves "x".
    const { controller, input, root } = field(label, { ...options, onTapFunction: onTap }, 'text', 'x');
    expect(input.readOnly).toBe(readOnly);
    expect(input.disabled).toBe(disabled);
    const user = userEvent.setup();
    await user.click(input);
    await user.keyboard('abc');
    await user.click(input);
    // A read-only field still reports its taps, since the tap handler stops for a disabled field
    // but not for a read-only one. The two clicks give two calls.
    expect(onTap).toHaveBeenCalledTimes(disabled ? 0 : 2);
    expect(controller.text).toBe(readOnly || disabled ? 'x' : 'xabc');
    expect(document.activeElement === input).toBe(!disabled);
    expect(getComputedStyle(root).backgroundColor).toBe(disabled ? 'rgb(238, 238, 238)' : 'rgba(0, 0, 0, 0)');
    expect(input.style.color).toBe(disabled ? 'rgba(0, 0, 0, 0.45)' : 'rgb(0, 0, 0)');
    expect(input.style.fontWeight).toBe('400');
  });

  test('readonly true builds the same field as leaving it out', () => {
    const html = (options: TextFieldOptions) => {
      const { view } = field('Rc Name', options);
      // React's generated ids differ from one mount to the next, so they are replaced by a fixed
      // word before the two markups are compared.
      const out = view.container.innerHTML.replace(/_r_\w+_/g, 'id');
      // Without this the second call would find two inputs labelled "Rc Name", and the lookup by
      // label would throw.
      view.unmount();
      return out;
    };
    expect(html({ readonly: true })).toBe(html({}));
  });

  test('a read-only date field still takes text from its controller', () => {
    const { controller, input } = field('Date');
    // Read-only blocks the change handler, not the controller: the field subscribes to it and
    // redraws with the new text. `act` flushes that redraw before the value is read.
    act(() => void (controller.text = '2024-03-05'));
    expect(input.value).toBe('2024-03-05');
  });

  test.each([
    ['a plain field', 'Rc Name', {}, 'Rc Name', ''],
    ['a required field', 'Old Password', { isRequired: true }, 'Old Password', '*'],
    ['a disabled required field', 'Consignee', { isRequired: true, readonly: false }, 'Consignee', '*'],
  ] as [string, string, TextFieldOptions, string, string][])('%s: label in two pieces, named by its text', (_, label, options, first, mark) => {
    const { labelEl, input } = field(label, options);
    // The span for the mark is rendered even when nothing is required, with empty text, so both
    // pieces exist in each case.
    const [text, star] = labelEl.querySelectorAll('span');
    expect(labelEl.textContent).toBe(label + mark);
    expect(text.textContent).toBe(first);
    expect(text.style.color).toBe('rgb(0, 0, 0)');
    expect(star.textContent).toBe(mark);
    expect(star.style.color).toBe('red');
    // The star is hidden from assistive technology and the input carries the plain label as its
    // `aria-label`, so the name is "Old Password" and not "Old Password*". The requirement is told
    // by `aria-required`, which is absent, not "false", on an optional field.
    expect(screen.getByRole('textbox', { name: label })).toBe(input);
    expect(input.getAttribute('aria-required')).toBe(mark ? 'true' : null);
  });

  // The input's type and the suffix are independent: `isPassword` alone adds no button, and a
  // suffix alone does not hide the text.
  test.each([
    ['isPassword without suffix', { isPassword: true }, 'password', false],
    ['a suffix without isPassword', { suffix: <button type="button">Eye</button> }, 'text', true],
    ['isPassword with a suffix', { isPassword: true, suffix: <button type="button">Eye</button> }, 'password', true],
  ] as [string, TextFieldOptions, string, boolean][])('%s', (_, options, type, suffix) => {
    const { input, root } = field('Password', options);
    expect(input.type).toBe(type);
    const button = screen.queryByRole('button', { name: 'Eye' });
    expect(button !== null).toBe(suffix);
    if (button) expect(root.contains(button)).toBe(true);
  });

  test('a tap on the suffix is not a tap on the field', async () => {
    const onTap = vi.fn();
    const onEye = vi.fn();
    field('Password', { onTapFunction: onTap, suffix: <button type="button" onClick={onEye}>Eye</button> });
    // The click bubbles from the button to the box that listens for taps. The field ignores it
    // because its target lies inside the input adornment.
    await userEvent.click(screen.getByRole('button', { name: 'Eye' }));
    expect(onEye).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  describe('the phone field refuses, as a whole, a typed edit past 10 characters or with a non-digit; a pasted one keeps its digits', () => {
    // The filter order matters. `pastedDigits` must reduce a paste to its digits first: "+91
    // 98450-12345" has 15 characters, so `lengthLimit(10)` placed ahead of it would refuse the
    // whole paste.
    const mobile = (text = '') => field('Rc Mobile Number', { textInputFormatter: [pastedDigits(10), lengthLimit(10), digitsOnly] }, 'phone', text);
    const cursorOf = (input: HTMLInputElement) => [input.selectionStart, input.selectionEnd];

    // Each key is an edit of its own. In the first row the letter, dash and blanks are refused one
    // by one, the ten digits stay, and the two last nines are refused as an eleventh character.
    // Typing "1" over positions 2 to 4 of "9876543210" gives "98" + "1" + "543210" with the cursor
    // at 3, while "ab" is refused twice and the selection stays at 2 to 4.
    test.each([
      // before, cursor (start, end), typed, after, cursor after
      ['', [0, 0], '98a76-54 3210 99', '9876543210', [10, 10]],
      ['9876543210', [3, 3], '5', '9876543210', [3, 3]],
      ['9876543210', [10, 10], '1', '9876543210', [10, 10]],
      ['98765', [2, 2], 'x', '98765', [2, 2]],
      ['98765', [2, 2], ' ', '98765', [2, 2]],
      ['9876543210', [2, 4], '1', '981543210', [3, 3]],
      ['9876543210', [2, 4], 'ab', '9876543210', [2, 4]],
      ['9876543210', [5, 5], '{Backspace}', '987643210', [4, 4]],
    ] as [string, [number, number], string, string, [number, number]][])('%j with the cursor at %j, typing %j gives %j', async (text, [start, end], typed, after, cursor) => {
      const { controller, input } = mobile(text);
      await userEvent.type(input, typed, { initialSelectionStart: start, initialSelectionEnd: end });
      expect(controller.text).toBe(after);
      expect(input.value).toBe(after);
      expect(cursorOf(input)).toEqual(cursor);
      expect(input.inputMode).toBe('tel');
    });

    // Columns are the case name, the text before, the paste and the text after. A prefix goes when
    // exactly ten digits are then left: "098450 12345" loses its 0, but "+91 98450 123456" has 13
    // digits, would keep 11 without "91", and so is cut to its first ten, "9198450123". Ten digits
    // starting with 91 are within the limit and stay whole.
    const pastes = [
      ['a number with a blank', '', '98450 12345', '9845012345'],
      ['a number with a dash and brackets', '', '(98450)-12345', '9845012345'],
      ['the country code with "+"', '', '+91 98450-12345', '9845012345'],
      ['the country code without "+"', '', '91 98450 12345', '9845012345'],
      ['the trunk 0', '', '098450 12345', '9845012345'],
      ['eleven digits with no prefix: the first ten', '', '98765432101', '9876543210'],
      ['a prefix that leaves eleven: the first ten', '', '+91 98450 123456', '9198450123'],
      ['ten digits that start with 91', '', '9198450123', '9198450123'],
      ['ten digits', '', '9876543210', '9876543210'],
      ['digits that would make eleven', '98765', '432101', '9876543210'],
      ['a text with no digit', '98765', 'call me', '98765'],
    ];
    test.each(pastes)('pasting %s', async (_, text, pasted, after) => {
      const { controller, input } = mobile(text);
      await userEvent.click(input);
      await userEvent.paste(pasted);
      expect(controller.text).toBe(after);
      expect(input.value).toBe(after);
    });

    /** An insertion of `text` at the cursor as a keyboard or autofill makes one: one input event, whatever its type, no paste. */
    function insert(input: HTMLInputElement, text: string, inputType: string) {
      const start = input.selectionStart ?? input.value.length;
      const end = input.selectionEnd ?? start;
      const data = inputType === 'insertReplacementText' ? null : text;
      // Must come before the value changes: the field listens for this event to remember the
      // selection, from which it later works out which characters were put in.
      input.dispatchEvent(new InputEvent('beforeinput', { inputType, data, bubbles: true, cancelable: true }));
      const value = input.value.slice(0, start) + text + input.value.slice(end);
      // React tracks values set through the input element itself and would drop the following
      // event as no change. Calling the prototype's setter goes past that tracking, so `onChange`
      // runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
      input.setSelectionRange(start + text.length, start + text.length);
      act(() => void input.dispatchEvent(new InputEvent('input', { inputType, data, bubbles: true })));
    }

    test.each(['insertText', 'insertReplacementText', 'insertCompositionText'])('one %s of several characters is a paste; of one, it is typing', (inputType) => {
      for (const [, text, pasted, after] of pastes) {
        const { controller, input, view } = mobile(text);
        input.setSelectionRange(text.length, text.length);
        insert(input, pasted, inputType);
        // The pasted text stands on both sides so that a failure inside the loop shows which entry
        // it belongs to.
        expect([pasted, controller.text]).toEqual([pasted, after]);
        view.unmount();
      }
      const { controller, input } = mobile('98765');
      input.setSelectionRange(5, 5);
      // One character counts as typing, so `pastedDigits` passes "98765x" on and `digitsOnly`
      // refuses it. The "4" after it is accepted at the restored cursor.
      insert(input, 'x', inputType);
      insert(input, '4', inputType);
      expect(controller.text).toBe('987654');
    });
  });

  test('the keyboard\'s action key ends editing and submits nothing', async () => {
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    const controller = new TextEditingController();
    render(<form onSubmit={onSubmit}>{new ConstWidget().textField(controller, new FocusNode(), 'User Code', 'text')}</form>);
    const input = screen.getByRole('textbox', { name: 'User Code' });
    // Enter in a form's single text input would normally submit the form. The field prevents that
    // default on key down and blurs the input instead.
    await userEvent.type(input, 'agent1{Enter}');
    expect(document.activeElement).not.toBe(input);
    expect(controller.text).toBe('agent1');
    expect(onSubmit).not.toHaveBeenCalled();
  });

  test('an eye toggle leaves the focus in its field', async () => {
    function Host() {
      const [hidden, setHidden] = useState(true);
      return (
        <>
          {new ConstWidget().textField(controller, new FocusNode(), 'Password', 'text', {
            isPassword: hidden,
            suffix: <EyeToggle hidden={hidden} name={hidden ? 'Show password' : 'Hide password'} onPress={() => setHidden(!hidden)} />,
          })}
        </>
      );
    }
    // `Host` closes over this controller, which works because its body first runs at the render
    // below.
    const controller = new TextEditingController('secret');
    render(<Host />);
    const input = screen.getByLabelText('Password', { selector: 'input' });
    await userEvent.click(input);
    // Pressing a button would normally take the focus from the input. The toggle prevents the
    // default of the mouse down event, and the input stays the same element when its type changes
    // from password to text.
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input.getAttribute('type')).toBe('text');
    expect(document.activeElement).toBe(input);
  });

  test('the focus handle moves the cursor into its field, also before it is shown', () => {
    const controller = new TextEditingController();
    const focusNode = new FocusNode();
    // No input is attached to the handle yet, so the request has to be kept until the field mounts
    // and attaches its element.
    focusNode.requestFocus();
    render(<>{new ConstWidget().textField(controller, focusNode, 'User Code', 'text')}</>);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'User Code' }));
  });
});

describe('drop-down', () => {
  // The entry with a null name must still take its place as an empty option, since a pick is
  // turned back into an item by its index.
  const items = [new ReasonModel('--Select--'), new ReasonModel('DELIVERED'), new ReasonModel(null), new ReasonModel('UNDELIVERED')];

  function Host({ selected, onSelected, list = items }: { selected: ReasonModel | null; onSelected: (r: ReasonModel) => void; list?: ReasonModel[] }): ReactNode {
    return <>{new ConstWidget().dropdownReason(list, selected, onSelected, 'Packet Status')}</>;
  }

  test('entries in order, names in black, an unnamed entry empty; a pick shows at once and is reported', async () => {
    const onSelected = vi.fn();
    // The mock does not change `selected`, so the pick has to show from the drop-down's own state.
    render(<Host selected={items[0]} onSelected={onSelected} />, { wrapper: Themed });
    const box = screen.getByRole('combobox', { name: 'Packet Status' });
    expect(box.textContent).toBe('--Select--');
    await userEvent.click(box);
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['--Select--', 'DELIVERED', '', 'UNDELIVERED']);
    expect(options.every((o) => getComputedStyle(o).color === 'rgb(0, 0, 0)')).toBe(true);
    await userEvent.click(options[3]);
    expect(onSelected).toHaveBeenCalledWith(items[3]);
    // The caller did not rebuild, yet the pick is shown.
    expect(screen.getByRole('combobox', { name: 'Packet Status' }).textContent).toBe('UNDELIVERED');
  });

  test('the selection is matched by identity; a new selectedItem from the caller takes over', () => {
    // This instance has the name of `items[1]` but is not in the list, so its index is -1 and the
    // box shows no choice.
    const { rerender } = render(<Host selected={new ReasonModel('DELIVERED')} onSelected={() => {}} />);
    const box = () => screen.getByRole('combobox', { name: 'Packet Status' });
    // The box may hold a zero-width space when nothing is chosen; it is removed so that the
    // visible text is compared.
    expect(box().textContent?.replace('\u200b', '')).toBe('');
    rerender(<Host selected={items[1]} onSelected={() => {}} />);
    expect(box().textContent).toBe('DELIVERED');
  });

  test('a caller that keeps its own selection rebuilds the field with it', async () => {
    function Owner() {
      const [selected, setSelected] = useState<ReasonModel | null>(items[0]);
      return (
        <>
          <Host selected={selected} onSelected={setSelected} />
          <button type="button" onClick={() => setSelected(items[0])}>Reset</button>
        </>
      );
    }
    render(<Owner />);
    await userEvent.click(screen.getByRole('combobox', { name: 'Packet Status' }));
    await userEvent.click(screen.getByRole('option', { name: 'DELIVERED' }));
    // The pick made the owner pass `items[1]`, so going back to `items[0]` is a changed
    // `selectedItem` and replaces the pick that was shown.
    await userEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(screen.getByRole('combobox', { name: 'Packet Status' }).textContent).toBe('--Select--');
  });

  test('by keyboard: a key opens the list on the chosen entry, arrows move, Enter picks, Escape leaves the choice; the focus comes back to the field', async () => {
    const onSelected = vi.fn();
    render(<Host selected={items[1]} onSelected={onSelected} />, { wrapper: Themed });
    const box = screen.getByRole('combobox', { name: 'Packet Status' });
    act(() => box.focus());
    await userEvent.keyboard('{ArrowDown}');
    expect(box.getAttribute('aria-expanded')).toBe('true');
    // The focus may reach the chosen option a moment after the list opens, and arrow keys sent
    // earlier could miss it, so the test waits.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole('option', { name: 'DELIVERED' })));
    expect(screen.getByRole('listbox', { name: 'Packet Status' })).toBeTruthy();
    // Two steps down from "DELIVERED" pass the unnamed entry and reach `items[3]`.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    expect(onSelected).toHaveBeenLastCalledWith(items[3]);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(box.textContent).toBe('UNDELIVERED');
    expect(document.activeElement).toBe(box);

    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole('option', { name: 'UNDELIVERED' })));
    // The arrow moves the focus to the unnamed entry without picking it. Escape then closes the
    // list, and the call count below stays at one.
    await userEvent.keyboard('{ArrowUp}{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(box.getAttribute('aria-expanded')).toBe('false');
    expect(box.textContent).toBe('UNDELIVERED');
    expect(onSelected).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(box);
  });

  test('an empty list gives a drop-down with nothing to pick', async () => {
    render(<Host selected={null} onSelected={() => {}} list={[]} />);
    await userEvent.click(screen.getByRole('combobox', { name: 'Packet Status' }));
    expect(screen.queryAllByRole('option')).toEqual([]);
  });
});
