/*
 * Drives the app in a real browser, with vitest and Playwright, to check that a chosen language
 * reaches the login page, dashboard, delivery entry, menus and dialogs, is drawn in its own font
 * and fits. The catalogues serve twice: as the expected words by which buttons and headings are
 * found, and, set against the English one, as the list of texts that must no longer appear.
 * Helpers gather findings inside the page and return plain lists, so an empty list means a pass
 * and a failure shows the offending texts. Tests open a context of their own and close it at the
 * end, so a stored language does not pass from one to the next.
 */
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { openPhone, setUpApp, shoot } from './harness';
import { DEMO_AGENTS } from '../server/src/seed';
import en from '../src/i18n/en.json';
import hi from '../src/i18n/hi.json';
import kn from '../src/i18n/kn.json';
import ta from '../src/i18n/ta.json';
import te from '../src/i18n/te.json';
import bn from '../src/i18n/bn.json';
import mr from '../src/i18n/mr.json';

const env = setUpApp();
const { userCode, password } = DEMO_AGENTS.agent1;
const POSITION = { geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] };

/**
 * The English catalogue sets the shape: under a type check, another catalogue that lacks one of
 * its keys cannot be put into LANGUAGES.
 */
type Catalogue = typeof en;
/**
 * `code` is the value the phone stores, `name` is the menu entry as written in that language, and
 * `fonts` lists what may be drawn besides Lato. Hindi and Marathi share one script, and so one
 * font.
 */
const LANGUAGES: { code: string; name: string; catalogue: Catalogue; fonts: string[] }[] = [
  { code: 'en', name: 'English', catalogue: en, fonts: [] },
  { code: 'hi', name: 'हिन्दी', catalogue: hi, fonts: ['Noto Sans Devanagari'] },
  { code: 'kn', name: 'ಕನ್ನಡ', catalogue: kn, fonts: ['Noto Sans Kannada'] },
  { code: 'ta', name: 'தமிழ்', catalogue: ta, fonts: ['Noto Sans Tamil'] },
  { code: 'te', name: 'తెలుగు', catalogue: te, fonts: ['Noto Sans Telugu'] },
  { code: 'bn', name: 'বাংলা', catalogue: bn, fonts: ['Noto Sans Bengali'] },
  { code: 'mr', name: 'मराठी', catalogue: mr, fonts: ['Noto Sans Devanagari'] },
];
const language = (code: string) => LANGUAGES.find((l) => l.code === code)!;

/**
 * The texts of the page that are English texts of the catalogue which the
 * language shown writes otherwise: each text node (the data in the cards'
 * tables and headings aside) and each name, alternative text and hint.
 */
async function englishLeft(page: Page, catalogue: Catalogue): Promise<string[]> {
  // A key whose translation equals the English text is left out, since seeing it on the page would
  // prove nothing. For English itself nothing differs, and the result is always empty.
  const differing = (Object.keys(en) as (keyof Catalogue)[]).filter((k) => catalogue[k] !== en[k]).map((k) => en[k]);
  const exact = differing.filter((v) => !v.includes('{{'));
  // A text with placeholders becomes an anchored pattern: "Packet {{n}} (new)" would give "^Packet
  // [\s\S]+ \(new\)$". The fixed parts are escaped so that brackets and dots stand for themselves,
  // and each placeholder must be filled by at least one character.
  const patterns = differing
    .filter((v) => v.includes('{{'))
    .map((v) => `^${v.split(/\{\{\w+\}\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[\\s\\S]+')}$`);
  // The function runs in the page and cannot see this module's variables, so both lists are handed
  // over as its argument. The patterns go as source strings and are compiled there.
  return page.evaluate(
    ({ exact, patterns }) => {
      const texts: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        // Pages drawn ahead, out of sight, are looked at once they are shown.
        if (n.parentElement?.closest('td, .packet-card-heading, script, style, [data-ahead]')) continue;
        texts.push(n.textContent ?? '');
      }
      // Unlike the text nodes, attributes inside the cards' tables and headings are checked too;
      // only pages drawn ahead are passed over.
      for (const el of document.body.querySelectorAll('[aria-label], [alt], [placeholder], [title]')) {
        if (el.closest('[data-ahead]')) continue;
        for (const name of ['aria-label', 'alt', 'placeholder', 'title']) {
          const value = el.getAttribute(name);
          if (value) texts.push(value);
        }
      }
      const res = patterns.map((p) => new RegExp(p));
      // Whole trimmed texts are compared, so an English word inside a longer translated text is
      // not reported. The Set lists a text repeated on many cards only once.
      return [...new Set(texts.map((t) => t.trim()))].filter((t) => t !== '' && (exact.includes(t) || res.some((re) => re.test(t))));
    },
    { exact, patterns },
  );
}

// Parts of a page drawn again in the language (a list, a deferred drawing) follow a few frames later.
const noEnglishLeft = (page: Page, catalogue: Catalogue) => expect.poll(() => englishLeft(page, catalogue)).toEqual([]);

/** Elements whose text is cut: wider or taller than their own box, or reaching out of a box that clips it across. */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const r = el.getBoundingClientRect();
      // Elements without width, hidden ones and those without text have nothing that could be cut.
      if (r.width === 0 || el.closest('[hidden], [aria-hidden="true"]') || !el.innerText.trim()) continue;
      // One pixel of slack absorbs rounding, as the scroll and client sizes are whole numbers
      // while the box may be fractional. In a window 320 wide, a right edge at 321 passes and one
      // at 322 counts as cut. Lying below the window does not count, because the page can be
      // scrolled there.
      let clipped = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1 || r.left < -1 || r.right > innerWidth + 1;
      // An element can fit its own box and still be cut by an ancestor, so the walk goes up to the
      // root, or stops at the first ancestor that cuts it. Ancestors whose overflow is visible
      // both ways clip nothing and are skipped.
      for (let a = el.parentElement; a && !clipped; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const ra = a.getBoundingClientRect();
        // Across only: what lies below a list's edge is scrolled to, not cut.
        if (r.left < ra.left - 1 || r.right > ra.right + 1) clipped = true;
      }
      if (clipped) cut.push(el.innerText.trim());
    }
    return cut;
  }, selector);
}

/**
 * The texts measured for fit, given to cutTexts by several tests. Menu items and dialogs match
 * only while they are open, so a test must open them before it measures.
 */
const TEXTS = 'button, [role="menuitem"], [role="menuitemradio"], h1, h2, label, .packet-header span, .MuiBottomNavigationAction-label, [role="status"], [role="alert"], [role="dialog"] p';

/** The fonts Chromium drew an element's text with. */
async function fontsOf(page: Page, selector: string): Promise<string[]> {
  // The computed style would only give the families asked for; the DevTools protocol tells which
  // fonts were really used, fallbacks included. The DOM domain has to be enabled before the CSS
  // one, which depends on it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Node ids belong to this session and start from the document's root, so the document is fetched
  // before the selector can be run.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const families = new Set<string>();
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    for (const f of fonts) families.add(f.familyName);
  }
  await cdp.detach();
  // Sorted and without duplicates, so that callers can compare the result with a fixed list.
  return [...families].sort();
}

/** Chooses a language on the login page, and waits until the phone has kept it. */
async function chooseOnLogin(page: Page, name: string) {
  // The button is found by the English word, which its name keeps in other languages, so this
  // works whatever language is showing.
  await page.getByRole('button', { name: /Language/ }).click();
  await page.getByRole('menuitemradio', { name }).click();
  const code = LANGUAGES.find((l) => l.name === name)!.code;
  // Callers reload the page soon after; without this wait a reload could come before the choice is
  // stored and bring back the old language.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.Language'))).toBe(code);
}

/**
 * Pages drawn ahead can stand in the document beside the one shown, so searches are tied to a
 * route; a bare search for a button could find its twin on another page.
 */
const login = (page: Page) => page.locator('[data-route="/Login"]');
const dashboard = (page: Page) => page.locator('[data-route="/dashboard"]');
const entry = (page: Page) => page.locator('[data-route="/pickupEntry"]');

/**
 * `c` must be the language already showing, as the fields and buttons are found by its words. It
 * returns once the first card's update button is there, so callers can go straight to the cards.
 */
async function signIn(page: Page, c: Catalogue) {
  await login(page).getByRole('textbox', { name: c['login.userCode'], exact: true }).fill(userCode);
  await login(page).getByLabel(c['login.password'], { exact: true }).fill(password);
  await login(page).getByRole('button', { name: c['login.signIn'] }).click();
  await dashboard(page).getByRole('button', { name: c['card.update'] }).first().waitFor();
}

test.each(['hi', 'ta'])('chosen on the login page, %s is spoken by every page, dialog and notice, and stays through a reload and a logout', async (code) => {
  const { name, catalogue: c } = language(code);
  const { context, page } = await openPhone(env.browser, env.app, POSITION);
  await page.goto('/');
  await login(page).getByRole('button', { name: en['login.signIn'] }).waitFor();
  await chooseOnLogin(page, name);
  await login(page).getByRole('heading', { name: c['login.welcome'] }).waitFor();
  // Its name keeps the English word, and is what it shows.
  await expect.poll(() => login(page).getByRole('button', { name: /Language/ }).innerText()).toBe(c['language.label']);
  // Signing in with the fields still empty is what brings up the notice checked next.
  await login(page).getByRole('button', { name: c['login.signIn'] }).click();
  await expect.poll(() => login(page).getByRole('status').allInnerTexts()).toEqual([c['login.enterUserCode']]);
  await noEnglishLeft(page, c);

  // After a reload only the stored choice can bring the language back, not what the page held in
  // memory.
  await page.reload();
  await login(page).getByRole('heading', { name: c['login.welcome'] }).waitFor();
  await signIn(page, c);
  await dashboard(page).getByRole('heading', { name: c['dashboard.title'] }).waitFor();
  await noEnglishLeft(page, c);

  await dashboard(page).getByRole('button', { name: c['dashboard.menu'] }).click();
  await page.getByRole('menuitem', { name: c['password.title'] }).waitFor();
  const item = page.getByRole('menuitem', { name: /Language/ });
  await expect.poll(() => item.innerText()).toBe(c['language.label']);
  await noEnglishLeft(page, c);
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });

  await dashboard(page).getByRole('button', { name: c['card.update'] }).first().click();
  // This placeholder reads the same in each language tested, which makes it a sign that the form
  // has been filled in, apart from the translation.
  await expect.poll(() => entry(page).getByLabel(c['entry.packetStatus']).innerText()).toBe('--Select--');
  await entry(page).getByRole('heading', { name: c['entry.title'] }).waitFor();
  await noEnglishLeft(page, c);
  // The server's refusal is shown as it came, under the app's own words.
  await entry(page).getByRole('button', { name: c['common.save'] }).click();
  const refusal = page.getByRole('dialog');
  await expect.poll(() => refusal.innerText()).toContain('Please select the packet status.');
  // This passes with the server's English sentence on show, because only texts of the catalogue
  // are searched for.
  await noEnglishLeft(page, c);
  await refusal.getByRole('button', { name: c['common.ok'] }).click();
  await entry(page).getByRole('button', { name: c['entry.drawSignature'] }).click();
  await page.getByRole('dialog', { name: c['signature.title'] }).waitFor();
  await noEnglishLeft(page, c);
  await page.getByRole('dialog').getByRole('button', { name: c['common.cancel'] }).click();
  await entry(page).getByRole('button', { name: c['common.back'] }).click();

  await dashboard(page).getByRole('button', { name: c['dashboard.menu'] }).click();
  await page.getByRole('menuitem', { name: c['dashboard.logout'] }).click();
  const logout = page.getByRole('dialog', { name: c['logout.title'] });
  await logout.waitFor();
  await noEnglishLeft(page, c);
  expect(await cutTexts(page, TEXTS)).toEqual([]);
  await logout.getByRole('button', { name: c['common.ok'] }).click();
  await login(page).getByRole('heading', { name: c['login.welcome'] }).waitFor();
  await noEnglishLeft(page, c);
  await context.close();
});

test('the language chosen in the dashboard\'s menu is shown at once, and English comes back the same way', async () => {
  const { context, page } = await openPhone(env.browser, env.app);
  await page.goto('/');
  await signIn(page, en);
  await dashboard(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Language' }).click();
  await page.getByRole('menuitemradio', { name: 'தமிழ்' }).click();
  await dashboard(page).getByRole('button', { name: ta['card.update'] }).first().waitFor();
  await noEnglishLeft(page, ta);
  await dashboard(page).getByRole('button', { name: ta['dashboard.menu'] }).click();
  await page.getByRole('menuitem', { name: /Language/ }).click();
  expect(await page.getByRole('menuitemradio', { checked: true }).innerText()).toBe('தமிழ்');
  // Without the pause, the accessibility check would examine the menu in the middle of its
  // movement.
  await page.waitForTimeout(350); // the menu moves in
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  await page.getByRole('menuitemradio', { name: 'English' }).click();
  await dashboard(page).getByRole('heading', { name: 'Dashboard' }).waitFor();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  await context.close();
});

test('at first start the phone\'s own language is followed when it is one of ours', async () => {
  // "kn-IN" finds Kannada although the list has only "kn"; "ml-IN" has no entry there, so the page
  // falls back to English. Each locale gets a new context, since a stored choice would hide the
  // phone's own language.
  for (const [locale, heading] of [['kn-IN', kn['login.welcome']], ['ml-IN', en['login.welcome']]]) {
    const { context, page } = await openPhone(env.browser, env.app, { locale });
    await page.goto('/');
    await login(page).getByRole('heading', { name: heading }).waitFor();
    await context.close();
  }
});

/** A context whose phone has `code` chosen already, as a stored choice. */
async function phoneIn(code: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhone(env.browser, env.app, POSITION);
  // The script runs before the page's own on each load, so it must be added before the first goto.
  // It also writes the code again at a reload, undoing any other choice made meanwhile; tests that
  // change the language should not start from here.
  await opened.page.addInitScript((c) => localStorage.setItem('CapacitorStorage.Language', c), code);
  return opened;
}

/** The language with the most text: where a text that does not fit would show first. */
const longest = [...LANGUAGES].sort((a, b) => Object.values(b.catalogue).join('').length - Object.values(a.catalogue).join('').length)[0];

// The code is put first in each row so that %s in the title prints it; the whole entry follows as
// the second argument.
test.each(LANGUAGES.map((l) => [l.code, l] as const))(
  'in %s the login page, the dashboard with its menu and the delivery entry are drawn in their script\'s font, nothing cut',
  async (code, { catalogue: c, fonts }) => {
    const { context, page } = await phoneIn(code);
    const allowed = ['Lato', ...fonts];
    await page.goto('/');
    await login(page).getByRole('heading', { name: c['login.welcome'] }).waitFor();
    // Until the web fonts have loaded, text is drawn in a fallback of other widths, and both
    // checks below would judge the wrong font.
    await page.evaluate(() => document.fonts.ready);
    expect(await cutTexts(page, TEXTS)).toEqual([]);
    // The login page must use exactly the allowed fonts: for Hindi both Lato and Noto Sans
    // Devanagari, for English Lato alone. A script font that failed to load would show as a
    // missing name or a foreign one.
    expect(await fontsOf(page, '[data-route="/Login"] h1, [data-route="/Login"] button, [data-route="/Login"] label')).toEqual(allowed.slice().sort());
    await shoot(page, `${code}-login`);

    await signIn(page, c);
    await dashboard(page).getByRole('button', { name: c['dashboard.menu'] }).click();
    await page.getByRole('menuitem', { name: c['password.title'] }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await cutTexts(page, TEXTS)).toEqual([]);
    const drawn = await fontsOf(page, '[data-route="/dashboard"] h1, .packet-header span, .packet-card th, .packet-button, .MuiBottomNavigationAction-label, [role="menuitem"]');
    // Looser than on the login page: no font outside the list may appear, but not all of them have
    // to. The second argument to expect prints the fonts found when this fails.
    expect(drawn.every((f) => allowed.includes(f)), drawn.join()).toBe(true);
    await shoot(page, `${code}-dashboard-menu`);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await dashboard(page).getByRole('button', { name: c['card.update'] }).first().click();
    await expect.poll(() => entry(page).getByLabel(c['entry.packetStatus']).innerText()).toBe('--Select--');
    await page.evaluate(() => document.fonts.ready);
    expect(await cutTexts(page, TEXTS)).toEqual([]);
    const entryFonts = await fontsOf(page, '[data-route="/pickupEntry"] h1, [data-route="/pickupEntry"] label, [data-route="/pickupEntry"] button');
    expect(entryFonts.every((f) => allowed.includes(f)), entryFonts.join()).toBe(true);
    await shoot(page, `${code}-entry`);
    await context.close();
  },
);

test(`the longest catalogue (${longest.code}) wraps in the title bars, tabs, header line, buttons and dialogs, and cuts nothing`, async () => {
  const c = longest.catalogue;
  const { context, page } = await phoneIn(longest.code);
  await page.goto('/');
  await signIn(page, c);
  // The narrowest phones the app meets.
  await page.setViewportSize({ width: 320, height: 640 });
  // The window was narrowed after signing in, so this measures the dashboard laid out again at 320
  // pixels; the dialog and the entry page then open at that width.
  expect(await cutTexts(page, TEXTS)).toEqual([]);
  await dashboard(page).getByRole('button', { name: c['dashboard.menu'] }).click();
  await page.getByRole('menuitem', { name: c['dashboard.logout'] }).click();
  await page.getByRole('dialog').waitFor();
  expect(await cutTexts(page, TEXTS)).toEqual([]);
  await page.getByRole('dialog').getByRole('button', { name: c['common.cancel'] }).click();
  await dashboard(page).getByRole('button', { name: c['card.update'] }).first().click();
  await expect.poll(() => entry(page).getByLabel(c['entry.packetStatus']).innerText()).toBe('--Select--');
  expect(await cutTexts(page, TEXTS)).toEqual([]);
  await context.close();
});

test('the installed web app keeps the chosen script\'s font for a start without a network', async () => {
  // The context has to let service workers run, as the offline start below is served by one.
  const { context, page } = await openPhone(env.browser, env.app, { serviceWorkers: 'allow' });
  await page.goto('/');
  await page.evaluate(async () => {
    // `ready` resolves as soon as there is an active worker, which may still be activating, so its
    // state is polled until it has finished.
    const registration = await navigator.serviceWorker.ready;
    while (registration.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50));
  });
  await chooseOnLogin(page, language('hi').name);
  // The next start is the worker's: the font it fetches then is kept.
  await page.reload();
  await login(page).getByRole('heading', { name: hi['login.welcome'] }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  // The network is cut only after the font has loaded through the worker; any earlier, there might
  // be nothing kept to draw from.
  await context.setOffline(true);
  await page.reload();
  await login(page).getByRole('heading', { name: hi['login.welcome'] }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  // A heading in the right words is not enough, since a fallback font could draw them too; the
  // names prove that the kept fonts were used offline.
  expect(await fontsOf(page, '[data-route="/Login"] h1')).toEqual(['Lato', 'Noto Sans Devanagari']);
  await context.close();
});
