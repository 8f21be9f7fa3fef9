// A number put into "Rc Mobile Number" in one go keeps its digits, however it comes: a paste, the
// keyboard's clipboard strip, autofill, voice, a drop. A typed letter is still refused.
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openDashboardSignedIn, openPhone, setUpApp } from './harness';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

/** The ways a text reaches the field in one insertion. */
const WAYS: Record<string, (page: Page, field: Locator, text: string) => Promise<void>> = {
  async 'a paste'(page, field, text) {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await field.focus();
    await page.keyboard.press('Control+V');
  },
  // What a keyboard's clipboard strip sends: one insertText of several characters.
  async 'the keyboard\'s clipboard strip'(page, field, text) {
    await field.focus();
    await page.keyboard.insertText(text);
  },
  // Voice and word suggestions come as a composition that is then committed.
  async 'a composition'(page, field, text) {
    await field.focus();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    await cdp.send('Input.insertText', { text });
    await cdp.detach();
  },
  // Autofill replaces the field's text as one insertReplacementText, with no paste.
  async 'autofill'(_page, field, text) {
    await field.evaluate((el: HTMLInputElement, t) => {
      el.focus();
      const dataTransfer = new DataTransfer();
      dataTransfer.setData('text/plain', t);
      el.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertReplacementText', dataTransfer, bubbles: true, cancelable: true }));
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, t);
      el.dispatchEvent(new InputEvent('input', { inputType: 'insertReplacementText', dataTransfer, bubbles: true }));
    }, text);
  },
  async 'a drop'(page, field, text) {
    const box = (await field.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [{ mimeType: 'text/plain', data: text }], dragOperationsMask: 1 };
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await cdp.detach();
  },
};

test('"+91 98450-12345" and "098450 12345" give 9845012345 however they come; a typed letter is refused', async () => {
  const { context, page } = await openPhone(env.browser, env.app, { permissions: ['clipboard-read', 'clipboard-write'] });
  await openDashboardSignedIn(page, env.loginReply);
  await page.locator('[data-route="/dashboard"] article').first().getByRole('button', { name: 'Update' }).click();
  const entry = page.locator('[data-route="/pickupEntry"]');
  await expect.poll(() => entry.getByLabel('Packet Status').innerText()).toBe('--Select--');
  await entry.getByLabel('Packet Status').click();
  await page.getByRole('option', { name: 'DELIVERED', exact: true }).click();
  const mobile = entry.getByLabel('Rc Mobile Number');
  for (const [way, put] of Object.entries(WAYS)) {
    for (const number of ['+91 98450-12345', '098450 12345']) {
      await mobile.fill('');
      await put(page, mobile, number);
      await expect.poll(() => mobile.inputValue(), { message: `${number} by ${way}` }).toBe('9845012345');
    }
  }
  await mobile.fill('');
  await mobile.pressSequentially('98a4');
  await expect.poll(() => mobile.inputValue()).toBe('984');
  await context.close();
});
