/*
 * Drives the change-password page in a phone-sized browser, from its own checks of the three
 * fields to the server's refusals, the success dialog and the sign-out that follows "Ok". The
 * helpers open the page through the dashboard menu, fill the fields and read the notice, and the
 * stored Login record tells whether the agent is still signed in. In the order written, no test
 * signs in with a password that an earlier one has changed: the two that change one use different
 * agents, and the last signs in by a stored record and answers with made-up replies.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { E2E_TOKEN, openPhone, signIn, setUpApp, routes } from './harness';
import { DEMO_AGENTS } from '../server/src/seed';

const env = setUpApp();

/**
 * The match is exact because 'Password' would otherwise also find 'Old Password', 'New Password'
 * and the buttons that show or hide them.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const save = (page: Page) => page.getByRole('button', { name: 'Save' });
/**
 * The sign-in record as the app keeps it; null means the agent is signed out.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.Login'));
const isFocused = (page: Page, label: string) => field(page, label).evaluate((el) => el === document.activeElement);
const notice = (page: Page) => page.locator('[data-route="/changePassword"] [role="status"]');

/**
 * Going through the form and the menu leaves '/', '/dashboard' and '/changePassword' stacked,
 * which the route checks in these tests count on.
 */
async function openChangePassword(page: Page, userCode: string, password: string) {
  await signIn(page, userCode, password);
  await page.getByRole('button', { name: 'Menu' }).click({ timeout: 10_000 });
  await page.getByRole('menuitem', { name: 'Change Password' }).click();
  await field(page, 'Old Password').waitFor();
}

/**
 * Filling replaces what a field held, so one test can call this again and again without clearing
 * anything between.
 */
async function fill(page: Page, oldPassword: string, newPassword: string, confirm: string) {
  await field(page, 'Old Password').fill(oldPassword);
  await field(page, 'New Password').fill(newPassword);
  await field(page, 'Confirm Password').fill(confirm);
}

/** Presses "Save" and answers with the one notice shown, which it then dismisses. */
async function saveForNotice(page: Page): Promise<string> {
  await save(page).click();
  await expect.poll(() => notice(page).count()).toBe(1);
  const text = await notice(page).innerText();
  await page.keyboard.press('Escape');
  // Waiting until the notice is gone matters when this is called in a row: otherwise the next call
  // could count and read the earlier notice as its own.
  await expect.poll(() => notice(page).count()).toBe(0);
  return text;
}

test('the checks run in screen order, each focusing its field; a real mismatch sends nothing; Back closes the page', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  const { userCode, password } = DEMO_AGENTS.agent1;
  await openChangePassword(page, userCode, password);
  const sent: string[] = [];
  // Listens from before the first "Save", so a request sent by any of the steps below would be
  // caught.
  page.on('request', (r) => {
    if (r.url().endsWith('/ChangePassword')) sent.push(r.postData() ?? '');
  });
  await expect.poll(() => page.getByRole('heading', { name: 'Change Password' }).isVisible()).toBe(true);

  // Each row holds the old, new and confirming password, the notice expected and the field that
  // then has the focus. Blanks count as empty: two spaces fail as the old password and a tab as
  // the confirmation. The last row differs only in the case of one letter, and its null means that
  // the focus is on "Save".
  const steps: [string, string, string, string, string | null][] = [
    ['', '', '', 'Please entre Old Password', 'Old Password'],
    ['  ', '', '', 'Please entre Old Password', 'Old Password'],
    [password, ' ', '', 'Please entre New Password', 'New Password'],
    [password, 'Fresh@456', '\t', 'Please entre Confirm Password', 'Confirm Password'],
    [password, 'Fresh@456', 'fresh@456', 'New Password and Confirm Password should be same..', null],
  ];
  for (const [oldPassword, newPassword, confirm, message, focused] of steps) {
    await fill(page, oldPassword, newPassword, confirm);
    expect(await saveForNotice(page)).toBe(message);
    if (focused) await expect.poll(() => isFocused(page, focused)).toBe(true);
    else await expect.poll(() => save(page).evaluate((el) => el === document.activeElement)).toBe(true);
  }
  expect(sent).toEqual([]);

  // Each eye toggles its own field only, and leaves the focus in the field being edited.
  await field(page, 'Confirm Password').tap();
  await page.getByRole('button', { name: 'Show New Password' }).tap();
  // Reads the type of all three fields in screen order, so that a toggle reaching a neighbour
  // shows up too: after one tap the answer must be password, text, password.
  const types = () => Promise.all(['Old Password', 'New Password', 'Confirm Password'].map((l) => field(page, l).getAttribute('type')));
  await expect.poll(types).toEqual(['password', 'text', 'password']);
  await page.getByRole('button', { name: 'Hide New Password' }).tap();
  await expect.poll(types).toEqual(['password', 'password', 'password']);
  await expect.poll(() => isFocused(page, 'Confirm Password')).toBe(true);
  expect(await field(page, 'New Password').inputValue()).toBe('Fresh@456');
  for (const name of ['Back', 'Show Old Password', 'Show Confirm Password']) {
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    // The smaller side is what counts, so a button of 60 by 40 would fail.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  }
  const saveBox = (await save(page).boundingBox())!;
  // Half of 412 is 206, and with one pixel of tolerance widths from 205 to 207 pass.
  expect(Math.abs(saveBox.width - 412 / 2)).toBeLessThanOrEqual(1);

  await page.getByRole('button', { name: 'Back' }).click();
  // Back takes off the top page alone; the dashboard and the '/' below it are still there.
  await expect.poll(() => routes(page)).toEqual(['/', '/dashboard']);
  await context.close();
});

test('a wrong old password is refused by the server; the page and the sign-in stay', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  const { userCode, password } = DEMO_AGENTS.agent1;
  await openChangePassword(page, userCode, password);
  // The new password and its confirmation agree, so the page's own checks pass and the refusal has
  // to come from the server.
  await fill(page, 'not-it', 'Fresh@456', 'Fresh@456');
  await save(page).click();
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await expect.poll(() => dialog.innerText()).toContain('The old password is not correct.');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  expect(await routes(page)).toEqual(['/', '/dashboard', '/changePassword']);
  // The refusal leaves the typed text in place, so the agent can correct it without starting over.
  expect(await field(page, 'Old Password').inputValue()).toBe('not-it');
  expect(await stored(page)).not.toBeNull();
  await context.close();
});

test('closing the success dialog other than by "Ok" leaves the agent signed in; passwords go as typed', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  const { userCode, password } = DEMO_AGENTS.agent2;
  await openChangePassword(page, userCode, password);
  // Matches whatever dialog is open, an error included, so it is the polled text below that tells
  // a success from a refusal.
  const success = page.getByRole('dialog');

  // The confirmation differs only by blanks, so the check passes and the new password goes as typed;
  // the server refuses blanks around a new password, which sign-in would drop.
  await fill(page, password, ' Spaced P1 ', 'Spaced P1');
  // The wait is set up before the click; started afterwards, it could miss a request already sent.
  const first = page.waitForRequest('**/api/Android/ChangePassword');
  await save(page).click();
  // The whole body is compared: the blanks around the new password are still there, and the agent
  // goes by the ID 'DB1042', not by the user code typed at sign-in.
  expect(JSON.parse((await first).postData()!)).toEqual({ Token: E2E_TOKEN, UserID: 'DB1042', OldPassword: password, NewPassword: ' Spaced P1 ' });
  const refusal = page.getByRole('dialog', { name: 'Error' });
  await expect.poll(() => refusal.innerText()).toContain('The new password must not begin or end with a blank.');
  await refusal.getByRole('button', { name: 'Ok' }).click();

  // Now the blanks are in the confirmation alone. The comparison passes as before, but what is
  // sent has no blanks around it, so the server accepts it.
  await fill(page, password, 'Spaced P1', ' Spaced P1 ');
  await save(page).click();
  await expect.poll(() => success.innerText()).toContain('Password changed successfully.');
  expect(await success.getByRole('img', { name: 'Success' }).count()).toBe(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => success.count()).toBe(0);
  expect(await routes(page)).toEqual(['/', '/dashboard', '/changePassword']);
  expect(await stored(page)).not.toBeNull();

  // The old password goes as typed too: with a blank added it is not the stored one.
  await fill(page, 'Spaced P1 ', 'Final@789', 'Final@789');
  await save(page).click();
  const wrongOld = page.getByRole('dialog', { name: 'Error' });
  await expect.poll(() => wrongOld.innerText()).toContain('The old password is not correct.');
  await wrongOld.getByRole('button', { name: 'Ok' }).click();
  // 'Spaced P1' being accepted as the old password proves that the first change was really stored.
  await fill(page, 'Spaced P1', 'Final@789', 'Final@789');
  await save(page).click();
  await expect.poll(() => success.innerText()).toContain('Password changed successfully.');
  // A click in the corner, outside the dialog, is the second way of closing it without "Ok", after
  // Escape above.
  await page.mouse.click(5, 5);
  await expect.poll(() => success.count()).toBe(0);
  expect(await routes(page)).toEqual(['/', '/dashboard', '/changePassword']);
  expect(await stored(page)).not.toBeNull();
  await context.close();
});

test('success: "Ok" signs out through the splash to the login page; then only the new password works', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  const { userCode, password } = DEMO_AGENTS.agent1;
  await openChangePassword(page, userCode, password);
  await fill(page, password, 'Fresh@456', '  Fresh@456 ');
  const request = page.waitForRequest('**/api/Android/ChangePassword');
  await save(page).click();
  // The blanks typed in the confirmation do not reach the server: what is sent comes from the New
  // Password field.
  expect(JSON.parse((await request).postData()!).NewPassword).toBe('Fresh@456');
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.innerText()).toContain('Password changed successfully.');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // The splash alone on the stack is a passing state, so it is polled for first; the login page
  // joins it within the longer timeout below.
  await expect.poll(() => routes(page)).toEqual(['/']);
  await expect.poll(() => stored(page)).toBeNull();
  await expect.poll(() => routes(page), { timeout: 6000 }).toEqual(['/', '/Login']);

  await page.getByRole('textbox', { name: 'User Code' }).fill(userCode);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const error = page.getByRole('dialog', { name: 'Error' });
  // The old password is tried first, to show that the server stopped accepting it and did not
  // merely add the new one. The user code stays filled in, so just the password is typed again.
  await expect.poll(() => error.innerText()).toContain('Invalid User Code or Password.');
  await error.getByRole('button', { name: 'Ok' }).click();
  await field(page, 'Password').fill('Fresh@456');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => routes(page)).toEqual(['/', '/dashboard']);
  await context.close();
});

test('a success without a message shows the default text; a failing server shows its error with the red cross', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  const replies = [
    { status: 200, body: JSON.stringify({ Status: 'Success' }) },
    { status: 500, body: '{}' },
  ];
  // One reply is taken from the front of the list per request, so the first "Save" gets the
  // success and the second the 500. A further request would find the list empty.
  await page.route('**/api/Android/ChangePassword', (route) => route.fulfill({ contentType: 'application/json', ...replies.shift()! }));
  // Signed in by a stored record: these replies do not depend on any password.
  await page.goto('/');
  // Local storage belongs to the page's origin, so the app is loaded once before writing and
  // reloaded afterwards to start with the record.
  await page.evaluate((record) => localStorage.setItem('CapacitorStorage.Login', JSON.stringify({ Status: 'SUCCESS', ...record })), DEMO_AGENTS.agent1.record);
  await page.reload();
  await page.getByRole('button', { name: 'Menu' }).click({ timeout: 10_000 });
  await page.getByRole('menuitem', { name: 'Change Password' }).click();
  await fill(page, 'whatever', 'Other@1', 'Other@1');
  const dialog = page.getByRole('dialog');

  await save(page).click();
  await expect.poll(() => dialog.innerText()).toContain('Password changed successfully.');
  expect(await dialog.getByRole('img', { name: 'Success' }).count()).toBe(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count()).toBe(0);

  // Nothing is typed again: closing the success with Escape left the fields filled, or the page's
  // checks would stop this second request.
  await save(page).click();
  await expect.poll(() => dialog.getByRole('img', { name: 'Failure' }).count()).toBe(1);
  expect(await dialog.innerText()).toContain('500');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // There is no '/' at the bottom this time, since a stored sign-in leads to the dashboard without
  // the login form.
  expect(await routes(page)).toEqual(['/dashboard', '/changePassword']);
  expect(await stored(page)).not.toBeNull();
  await context.close();
});
