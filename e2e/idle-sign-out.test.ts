// The idle watcher of a session begun through the login form: two minutes without input sign the
// user out with the "Times Up" warning; input before then starts the count again. Time is driven
// by Playwright's fake clock, so the two minutes pass at once.

import { expect, it } from 'vitest';
import { alertShown, DEMO_PIN, freshSession, screenshot, settled, shown, signInWithForm } from './harness.js';

const pathOf = (url: URL) => decodeURIComponent(url.pathname);
const REQUESTOR_TAB = '/app/tabs/(requestor:requestor)';

it('two minutes without input end the session with "Times Up" over the login screen', async () => {
  const { phone } = await freshSession();
  const { page } = phone;
  await page.clock.install();
  await page.goto('/');
  await signInWithForm(page, 'requestor@example.com', DEMO_PIN);
  await page.waitForURL((url) => pathOf(url) === REQUESTOR_TAB);
  await shown(page, 'app-tabs').locator('ion-tab-button', { hasText: 'Requests' }).waitFor({ state: 'visible' });
  const timesUp = alertShown(page).filter({ hasText: 'Times Up' });

  // A touch at 100 s starts the count again: 110 s after it the session still stands.
  await page.clock.runFor(100_000);
  expect(await timesUp.count()).toBe(0);
  await page.touchscreen.tap(200, 400);
  await page.clock.runFor(110_000);
  expect(await timesUp.count()).toBe(0);
  expect(pathOf(new URL(page.url()))).toBe(REQUESTOR_TAB);

  // 1 s to count as idle, then 120 s of warning time.
  await page.clock.runFor(11_000);
  await expect
    .poll(() => timesUp.locator('.alert-message').innerText())
    .toBe('Your activity has been idle for more than 2 mins. Please login again.');
  await page.waitForURL((url) => pathOf(url).startsWith('/login') && url.href.includes('sessionExpirate'));
  // Under the fake clock the earlier login page's leaving transition may not have been cleaned up;
  // the login page the sign-out opened is the newest one.
  await shown(page, 'app-login').locator('ion-button.submit').last().waitFor({ state: 'visible' });
  await settled(page);
  await screenshot(page, 'times-up');
  await timesUp.locator('.alert-button', { hasText: 'OK' }).click();
  await timesUp.waitFor({ state: 'detached' });
  expect(phone.errors).toEqual([]);
});
