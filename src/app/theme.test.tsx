/*
 * Checks two effects of the theme on real MUI components: how focus moves when a menu opens and
 * closes, and that pressing a button causes no new render. Both tests draw under a fresh
 * buildTheme() result, so a change to its default props can fail them.
 */
import { expect, test } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { Button, Menu, MenuItem, ThemeProvider } from '@mui/material';
import { buildTheme } from './theme';

function MenuAndButton() {
  // The clicked element doubles as the open flag: null keeps the menu closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <ThemeProvider theme={buildTheme().theme}>
      <Button onClick={(e) => setAnchor(e.currentTarget)}>More</Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem>First</MenuItem>
        <MenuItem>Second</MenuItem>
      </Menu>
    </ThemeProvider>
  );
}

// The theme's menus open and close without an animation; focus must still behave as with one.
test('a menu opens on its first entry, and closed with Escape it goes and gives the focus back', async () => {
  render(<MenuAndButton />);
  const button = screen.getByRole('button', { name: 'More' });
  // fireEvent.click does not move the focus, so without this the button would have none to get
  // back.
  button.focus();
  fireEvent.click(button);
  const first = await screen.findByRole('menuitem', { name: 'First' });
  expect(document.activeElement).toBe(first);
  fireEvent.keyDown(first, { key: 'Escape' });
  await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(screen.queryByRole('menu')).toBeNull();
  expect(document.activeElement).toBe(button);
});

test('a touch and a press of a button draw nothing again: the press shows by the style sheet alone', () => {
  let commits = 0;
  render(
    <Profiler id="button" onRender={() => commits++}>
      <ThemeProvider theme={buildTheme().theme}>
        <Button>Sign in</Button>
      </ThemeProvider>
    </Profiler>,
  );
  const button = screen.getByRole('button', { name: 'Sign in' });
  // Mounting commits too; from here only the events below count.
  commits = 0;
  fireEvent.touchStart(button);
  fireEvent.mouseDown(button);
  fireEvent.touchEnd(button);
  fireEvent.mouseUp(button);
  expect(commits).toBe(0);
});
