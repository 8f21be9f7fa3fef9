// A redirect in the browser: fetch sees an opaque redirect and never sends the body on.
import { expect, test } from 'vitest';
import { openDashboardSignedIn, openPhone, setUpApp, signIn } from './harness';

const env = setUpApp({ userCode: 'agent1', password: 'Agent1@123' });

// Both texts say 3xx whatever status was sent, because an opaque redirect reports its status as 0
// and the page can't learn the real one.
test.each([
  { path: 'first', method: 'Login', status: 307, text: ['The request failed with status code 3xx.'] },
  { path: 'second', method: 'GetPktStatus', status: 308, text: ['There are some Technical Problem', 'Error Code : 3xx'] },
] as const)('the $path path fails on a $status, and nothing reaches its Location', async ({ method, status, text }) => {
  const { context, page } = await openPhone(env.browser, env.app);
  const moved: string[] = [];
  // Answers with a success, so a redirect that was followed would be recorded here.
  await page.route('**/moved/**', (route) => {
    moved.push(`${route.request().method()} ${route.request().url()}`);
    return route.fulfill({ contentType: 'application/json', body: '{"Status":"SUCCESS","Result":[]}' });
  });
  await page.route(`**/api/Android/${method}`, (route) => route.fulfill({ status, headers: { Location: `/moved/${method}` }, body: '' }));
  // Login fails during signing in itself; the status list is needed only once a signed-in user
  // opens a packet.
  if (method === 'Login') {
    await signIn(page, 'agent1', 'Agent1@123');
  } else {
    await openDashboardSignedIn(page, env.loginReply);
    await page.locator('[data-route="/dashboard"] article').first().getByRole('button', { name: 'Update' }).click();
  }
  const dialog = page.getByRole('dialog');
  for (const line of text) await expect.poll(() => dialog.innerText(), { timeout: 8000 }).toContain(line);
  // Checked after the error is on screen, when the request has run its course.
  expect(moved).toEqual([]);
  await context.close();
});
