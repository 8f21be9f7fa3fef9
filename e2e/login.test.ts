/*
 * Drives the login page in a phone-like browser and checks three things: what the agent sees, what
 * goes to the server and what is kept in storage. Each test opens its own context, so no sign-in
 * leaks into the next one. Input errors show as notices inside the page, while failures of the
 * server or the connection come as a dialog. `routes` gives the stack of pages, bottom first, and
 * the stored Login entry tells whether a sign-in was kept. Pages change a moment after a click, so
 * results are polled, and checks that nothing happens first allow some time.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { E2E_TOKEN, openPhone, setUpApp, routes } from './harness';
import { DEMO_AGENTS } from '../server/src/seed';

const env = setUpApp();

/**
 * Taken from the server's own seed, so the tests follow when the demo agent's code or password
 * changes there.
 */
const { userCode, password } = DEMO_AGENTS.agent1;
const userCodeField = (page: Page) => page.getByRole('textbox', { name: 'User Code', exact: true });
/**
 * Without `exact` the label would match as a case-insensitive substring, and the "Show password"
 * button could be found as well.
 */
const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in' });

/**
 * Starts at the splash, which moves on to the login page by itself; the wait for the field covers
 * that time.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await userCodeField(page).waitFor({ timeout: 6000 });
}

/**
 * Must run between two sign-in attempts that expect the same message; otherwise the old notice
 * would satisfy the next check.
 */
async function dismissNotice(page: Page) {
  await page.keyboard.press('Escape');
  await expect.poll(() => notices(page)).toEqual([]);
}

/**
 * Reads what is there now without waiting, and gives an empty list when no notice is shown, so
 * callers poll it.
 */
async function notices(page: Page): Promise<string[]> {
  return page.locator('[data-route="/Login"] [role="status"]').allInnerTexts();
}

test('validation: the first empty field is reported and focused; blanks count as empty; nothing is sent', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  // The listener is attached before the page opens, so a call made during start-up would be caught
  // too. Page assets do not match the path and are not counted.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/Android/')) sent.push(r.url());
  });
  await openLogin(page);
  await expect.poll(() => page.getByRole('img', { name: 'Tavrel' }).isVisible()).toBe(true);
  await expect.poll(() => page.getByRole('heading', { name: 'Welcome to Tavrel' }).isVisible()).toBe(true);

  await signInButton(page).click();
  await expect.poll(() => notices(page)).toEqual(['Please Enter User Code']);
  await expect.poll(() => userCodeField(page).evaluate((el) => el === document.activeElement)).toBe(true);

  await dismissNotice(page);
  // With the password filled in, the blank user code is the one thing left to complain about.
  await userCodeField(page).fill('   ');
  await passwordField(page).fill('secret');
  await signInButton(page).click();
  await expect.poll(() => notices(page)).toEqual(['Please Enter User Code']);

  await dismissNotice(page);
  await userCodeField(page).fill(userCode);
  // Spaces and a tab: blanks of either kind count as empty, and the focus must now go to the
  // second field.
  await passwordField(page).fill('  \t ');
  await signInButton(page).click();
  await expect.poll(() => notices(page)).toEqual(['Please Enter Password']);
  await expect.poll(() => passwordField(page).evaluate((el) => el === document.activeElement)).toBe(true);
  // Checked last, when three attempts have each shown their notice, so a request from any of them
  // would be in the list.
  expect(sent).toEqual([]);
  await context.close();
});

test('the eye toggles the password, keeps the text, the focus and the cursor; the action key ends editing', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/Android/')) sent.push(r.url());
  });
  await openLogin(page);
  await passwordField(page).tap();
  await page.keyboard.type('Abc 123');
  // Puts the cursor in the middle, between "Abc" and the space. A toggle that rebuilt the input or
  // focused it anew could move the cursor to the start or the end, which position 3 brings to
  // light.
  await passwordField(page).evaluate((el: HTMLInputElement) => el.setSelectionRange(3, 3));
  // Type, focus and cursor are read in one evaluate, so they belong to the same moment.
  const field = () =>
    passwordField(page).evaluate((el: HTMLInputElement) => ({ type: el.type, focused: el === document.activeElement, cursor: el.selectionStart }));
  expect(await field()).toEqual({ type: 'password', focused: true, cursor: 3 });
  await page.getByRole('button', { name: 'Show password' }).tap();
  await expect.poll(field).toEqual({ type: 'text', focused: true, cursor: 3 });
  await page.getByRole('button', { name: 'Hide password' }).tap();
  await expect.poll(field).toEqual({ type: 'password', focused: true, cursor: 3 });
  expect(await passwordField(page).inputValue()).toBe('Abc 123');
  // The password is hidden again by now, so the button has its first name back. Its touch area
  // must be at least 48 by 48 CSS pixels.
  const box = await page.getByRole('button', { name: 'Show password' }).boundingBox();
  expect(box!.width).toBeGreaterThanOrEqual(48);
  expect(box!.height).toBeGreaterThanOrEqual(48);

  await page.keyboard.press('Enter');
  await expect.poll(async () => (await field()).focused).toBe(false);
  // The user code is still empty, so if Enter did submit the form, a notice would appear. The
  // pause gives it time to show before the check that there is none.
  await page.waitForTimeout(300);
  expect(await notices(page)).toEqual([]);
  expect(sent).toEqual([]);
  await context.close();
});

test('a wrong password shows the server\'s message in the error dialog and keeps the page as typed', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  await openLogin(page);
  await userCodeField(page).fill(userCode);
  await passwordField(page).fill('wrong-one');
  await signInButton(page).click();
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect.poll(() => dialog.innerText()).toContain('Invalid User Code or Password.');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await routes(page)).toEqual(['/', '/Login']);
  expect(await userCodeField(page).inputValue()).toBe(userCode);
  expect(await passwordField(page).inputValue()).toBe('wrong-one');
  // Capacitor's Preferences keep their values in the browser's localStorage under this prefix;
  // null means that nothing was written for the failed sign-in.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.Login'))).toBeNull();
  await context.close();
});

test('the demo sign-in sends trimmed values, stores the reply whole, and a reload skips the login', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  await openLogin(page);
  await userCodeField(page).fill(`  ${userCode} `);
  await passwordField(page).fill(` ${password}  `);
  // Both waits are set up before the click, since a fast request or reply could otherwise pass
  // before anyone listens.
  const request = page.waitForRequest('**/api/Android/Login');
  const response = page.waitForResponse('**/api/Android/Login');
  await signInButton(page).click();
  // Compared as text, so the order of the three fields counts as well as the trimmed values.
  expect((await request).postData()).toBe(JSON.stringify({ Token: E2E_TOKEN, UserName: userCode, Password: password }));
  const replyText = await (await response).text();
  await expect.poll(() => routes(page)).toEqual(['/', '/dashboard']);
  // Parsing and writing the reply again evens out whitespace, while every field and the order
  // remain; a stored copy with a field dropped would fail.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.Login'))).toBe(JSON.stringify(JSON.parse(replyText)));

  // A restart goes from the splash straight to the dashboard.
  const seen = new Set<string>();
  // An exposed function outlives the reload and an init script runs on the next load, so both have
  // to be in place before it.
  await page.exposeFunction('tavrelSeen', (r: string) => void seen.add(r));
  await page.addInitScript(() => {
    // Reports the routes at each change of the document. A login page that flashed up briefly
    // would end up in the set, though the final stack no longer showed it.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-route]')) (window as unknown as { tavrelSeen(r: string): void }).tavrelSeen(el.getAttribute('data-route')!);
    }).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  // After a restart the dashboard stands alone, while after a sign-in the splash is still beneath
  // it.
  await expect.poll(() => routes(page), { timeout: 6000 }).toEqual(['/dashboard']);
  // The observer's reports come over the wire a moment after the page changed.
  await expect.poll(() => [...seen].sort()).toEqual(['/', '/dashboard']);
  await context.close();
});

test('back on the dashboard reached by a sign-in returns to the splash, not the login page', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  await openLogin(page);
  await userCodeField(page).fill(userCode);
  await passwordField(page).fill(password);
  await signInButton(page).click();
  await expect.poll(() => routes(page)).toEqual(['/', '/dashboard']);
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(['/']);
  // Gives the splash time to move on by itself as it does at start-up; after a back it must stay.
  await page.waitForTimeout(2500);
  expect(await routes(page)).toEqual(['/']);
  await context.close();
});

test('offline, sign-in shows the connection message with the red cross and stays on the page', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  await openLogin(page);
  await userCodeField(page).fill(userCode);
  await passwordField(page).fill(password);
  // The connection is cut after the page has loaded and the fields are filled, so the sign-in
  // request is what meets it.
  await context.setOffline(true);
  await signInButton(page).click();
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.innerText()).toContain('Please Check Your Internet Connection');
  expect(await dialog.getByRole('img', { name: 'Failure' }).count()).toBe(1);
  await context.setOffline(false);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  expect(await routes(page)).toEqual(['/', '/Login']);
  await context.close();
});

test('a sign-in reply the app cannot read is reported and not stored', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  // The stand-in never sends this; a stranger server might.
  await page.route('**/api/Android/Login', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ Status: 'SUCCESS', ECode: 1017, EName: 'Ravi Kumar' }) }),
  );
  await openLogin(page);
  await userCodeField(page).fill(userCode);
  await passwordField(page).fill(password);
  await signInButton(page).click();
  const dialog = page.getByRole('dialog');
  // HTTP 200 and a Status of SUCCESS are not enough for a sign-in: this reply must end in the
  // failure dialog, with the login page still on top.
  await expect.poll(() => dialog.getByRole('img', { name: 'Failure' }).count()).toBe(1);
  expect(await routes(page)).toEqual(['/', '/Login']);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.Login'))).toBeNull();
  await context.close();
});

test('the fields look as designed: scheme outline, black 1 px when focused, radius 5, dense', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  await openLogin(page);
  // A function, so that each poll reads the computed style afresh. Material UI draws the outline
  // on a fieldset inside the input's root, not on the input itself.
  const outline = () =>
    userCodeField(page).evaluate((el) => {
      const fieldset = el.closest('.MuiOutlinedInput-root')!.querySelector('fieldset')!;
      const s = getComputedStyle(fieldset);
      return { color: s.borderTopColor, width: s.borderTopWidth, radius: s.borderTopLeftRadius };
    });
  const scheme = await page.evaluate(() => getComputedStyle(document.querySelector('.tavrel-app')!).getPropertyValue('--md-outline').trim());
  // Turns the scheme's "#rrggbb" into the form that computed styles have: "#1a2b3c" gives 26, 43
  // and 60. It relies on six digits; a short "#abc" would come out wrong.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(scheme.slice(i, i + 2), 16));
  expect(await outline()).toEqual({ color: `rgb(${r}, ${g}, ${b})`, width: '1px', radius: '5px' });
  await userCodeField(page).focus();
  // Material UI's own focused outline is 2 px wide, so 1 px here shows that the app's style wins.
  // The poll lets a colour transition end.
  await expect.poll(outline).toEqual({ color: 'rgb(0, 0, 0)', width: '1px', radius: '5px' });
  const height = (await userCodeField(page).evaluate((el) => el.closest('.MuiOutlinedInput-root')!.getBoundingClientRect().height));
  // The standard outlined field is 56 px high; the limit of 44 holds the dense form.
  expect(height).toBeLessThanOrEqual(44);
  await context.close();
});
