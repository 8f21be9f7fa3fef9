/*
 * Checks the order in which the system back closes things, on a real `NavigatorState` with stub
 * pages: each case stacks two pages and an open list, then compares pages and list after every
 * back.
 */
import { expect, test } from 'vitest';
import { NavigatorState } from './Navigator';
import { pageNames } from '../test/pages';

const page = (name: string) => ({ settings: { name }, builder: () => null });

test.each([
  { name: 'a list open over the page goes first, then the page', errorDialogOnTop: false, pages: [['/dashboard', '/pickupEntry'], ['/dashboard']], listOpen: [false, false] },
  // The error dialog opened over the list keeps its rule: back does nothing at all.
  { name: 'the error dialog over an open list ignores back', errorDialogOnTop: true, pages: [['/dashboard', '/pickupEntry'], ['/dashboard', '/pickupEntry']], listOpen: [true, true] },
])('$name', ({ errorDialogOnTop, pages, listOpen }) => {
  const navigator = new NavigatorState((settings) => page(settings.name));
  void navigator.pushNamed('/dashboard');
  void navigator.pushNamed('/pickupEntry');
  let open = true;
  // `remove` is read only when back runs this callback, after the assignment.
  const remove = navigator.openLayer(() => {
    open = false;
    remove();
  });
  // Pushed after the list, the dialog gets the higher key, so `handleBack` reaches it before the
  // layer.
  if (errorDialogOnTop) void navigator.showDialog({ barrierDismissible: false, builder: () => null });
  for (let i = 0; i < pages.length; i++) {
    expect(navigator.handleBack()).toBe(true);
    expect({ pages: pageNames(navigator), open }).toEqual({ pages: pages[i], open: listOpen[i] });
  }
});
