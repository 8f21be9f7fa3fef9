/*
 * Walks one phone-sized session through the app, from splash to the question before discarding a
 * kept delivery, and scans each screen on the way. The scan adds what it finds to a shared list
 * instead of failing, so one run reports the problems of all the screens it reached. The steps
 * form a chain: each leaves the page, the sign-in and the network state that the next one starts
 * from. Before each scan after the splash, a wait for something on the new screen keeps the scan
 * off the previous one.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { openPhone, signIn, setUpApp } from './harness';

const env = setUpApp();

/** No serious or critical axe violation, and every visible button and link at least 48 × 48 CSS px. */
async function check(page: Page, where: string, findings: string[]) {
  await page.waitForTimeout(350); // let dialogs and notices finish moving in
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Axe's minor and moderate violations are dropped here and do not fail the test.
  for (const v of violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
    findings.push(`${where}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }
  // This callback runs inside the page, so it can use nothing from the test's scope and hands back
  // plain strings, not elements. The limit of 47.5 leaves room for fractional layout: a button
  // 47.6 px high passes, while one of 47.4 × 60 is reported as 47×60. Boxes with no width or
  // height are not drawn and are skipped.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], [role="button"], [role="link"]')]
      .filter((el) => !el.closest('[hidden], [inert], [aria-hidden="true"]'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 47.5 || box.height < 47.5))
      .map(({ el, box }) => `${el.getAttribute('aria-label') ?? el.textContent?.trim()} (${Math.round(box.width)}×${Math.round(box.height)})`),
  );
  for (const s of small) findings.push(`${where}: touch target too small: ${s}`);
}

test('every page and dialog passes the accessibility check on a phone', async () => {
  const findings: string[] = [];
  const { context, page } = await openPhone(env.browser, env.app, { permissions: ['geolocation'], geolocation: { latitude: 12.9716, longitude: 77.5946 } });
  await page.goto('/');
  await check(page, 'splash', findings);

  await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 8000 });
  await check(page, 'login', findings);
  // Pressed with both fields still empty, which is what brings up the notice.
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('Please Enter User Code').waitFor();
  await check(page, 'login with a notice', findings);
  await page.getByLabel('User Code').fill('agent1');
  await page.getByLabel('Password', { exact: true }).fill('wrong');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('dialog', { name: 'Error' }).waitFor();
  await check(page, 'error dialog', findings);
  await page.getByRole('button', { name: 'Ok' }).click();

  await signIn(page, 'agent1', 'Agent1@123');
  await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: 8000 });
  await page.getByText(/Pending for Delivery\(s\)/).waitFor();
  await check(page, 'dashboard, Pending', findings);
  for (const [tab, title] of [['Delivered', 'Total Delivered'], ['UnDelivered', 'Total Undelivered']]) {
    // Without exact, names match as case-insensitive substrings, so "Delivered" would also find
    // "UnDelivered" and the click would fail on two matches.
    await page.getByRole('button', { name: tab, exact: true }).click();
    await page.getByText(title).first().waitFor();
    await check(page, `dashboard, ${tab}`, findings);
  }
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).waitFor();
  await check(page, 'dashboard menu', findings);
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await page.getByRole('dialog', { name: 'Alert!' }).waitFor();
  await check(page, 'logout confirmation', findings);
  // Cancelling keeps the session, which all later steps need.
  await page.getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Change Password' }).click();
  await page.getByRole('button', { name: 'Save' }).waitFor();
  await check(page, 'change password', findings);
  await page.getByLabel('Old Password', { exact: true }).fill('wrong');
  // The network goes before Save is pressed, so the request cannot get through and the failure
  // dialog appears.
  await context.setOffline(true);
  await page.getByLabel('New Password', { exact: true }).fill('abc');
  await page.getByLabel('Confirm Password', { exact: true }).fill('abc');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('dialog').waitFor();
  await check(page, 'message dialog (failure)', findings);
  await page.getByRole('button', { name: 'Ok' }).click();
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Back' }).click();
  // The tab loop ended on UnDelivered; the Update buttons used next are looked for under Pending.
  await page.getByRole('button', { name: 'Pending', exact: true }).click();

  await page.getByRole('button', { name: 'Update' }).first().click();
  await page.getByRole('button', { name: 'Take photo' }).waitFor();
  // The scan waits until no progress bar is left, so it sees the loaded form.
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
  await check(page, 'delivery entry', findings);
  // Each status is paired with a field whose appearance shows that the form has been redrawn.
  // UNDELIVERED comes last, so that is the status saved further down.
  for (const [status, field] of [['DELIVERED', 'Relation'], ['UNDELIVERED', 'Rc Remark']]) {
    await page.getByRole('combobox', { name: 'Packet Status' }).click();
    await page.getByRole('option', { name: status, exact: true }).click();
    // The form is redrawn for the status a few frames after the choice.
    await page.getByRole('combobox', { name: field }).waitFor();
    await check(page, `delivery entry, ${status}`, findings);
  }
  await page.getByRole('button', { name: 'Draw signature' }).click();
  await page.getByRole('dialog', { name: 'Sign here' }).waitFor();
  await check(page, 'signature pad', findings);
  // The form behind the pad has a Save button too; the last one in the document is the pad's.
  // Nothing was drawn, hence the notice.
  await page.getByRole('button', { name: 'Save' }).last().click();
  await page.getByText('Please draw signature.').waitFor();
  // The pad must be gone before the form is saved: the plain Save locator below fails if two
  // buttons match.
  await page.getByRole('dialog', { name: 'Sign here' }).waitFor({ state: 'hidden' });
  await check(page, 'coloured notice', findings);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('dialog').waitFor({ timeout: 8000 });
  await check(page, 'message dialog (success)', findings);
  await page.getByRole('button', { name: 'Ok' }).click();

  // A delivery kept on the phone: its notice, its card, the menu's item, its page and the question before discarding.
  await page.getByRole('button', { name: 'Update' }).first().click();
  await page.getByRole('button', { name: 'Take photo' }).waitFor();
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
  // Cut only after the form has loaded, and not restored: the record has to stay unsent for the
  // dashboard, the waiting page and the discard question.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
  await page.getByText('Kept on this phone. It will be sent when the connection is back.').waitFor();
  await check(page, 'kept on the phone', findings);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Waiting to send', { exact: true }).first().waitFor();
  await check(page, 'dashboard with a record waiting', findings);
  await page.getByRole('button', { name: 'Menu' }).click();
  // The count is part of the name, so this also needs exactly one record waiting; the delivery
  // saved online must not be among them.
  await page.getByRole('menuitem', { name: 'Waiting to send (1)' }).click();
  await page.getByRole('button', { name: 'Send now' }).waitFor();
  await check(page, 'waiting to send', findings);
  await page.getByRole('button', { name: 'Discard' }).click();
  await page.getByRole('dialog', { name: 'Discard this delivery record? It has not been sent.' }).waitFor();
  await check(page, 'discard question', findings);
  await context.close();

  // Comparing with an empty list makes a failure print each finding with the screen it came from.
  expect(findings).toEqual([]);
});
