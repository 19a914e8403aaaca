// The login screen's journeys, each on its own server: a wrong PIN, remember-me with automatic
// sign-in and what sign-out leaves of it, where each profile lands with its tab bar, and the exit
// confirmation of the hardware back button.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { alertShown, DEMO_PIN, freshSession, screenshot, settled, shown, signInWithForm } from './harness.js';

const pathOf = (url: URL) => decodeURIComponent(url.pathname);
const tab = (outlet: string) => `/app/tabs/(${outlet}:${outlet})`;
const onLogin = (url: URL) => pathOf(url) === '/' || pathOf(url).startsWith('/login');

/** The labels of the tab bar's buttons, in their order, once the profile has filled it. */
async function tabLabels(page: Page): Promise<string[]> {
  const buttons = shown(page, 'app-tabs').locator('ion-tab-bar ion-tab-button');
  await buttons.first().waitFor({ state: 'visible' });
  return (await buttons.locator('ion-label').allTextContents()).map((t) => t.trim());
}

it('a wrong PIN is refused with the reason, and the login screen stays', async () => {
  const { phone } = await freshSession();
  const { page } = phone;
  await page.goto('/');
  const login = shown(page, 'app-login');
  await login.locator('ion-input[formcontrolname=email] input').fill('requestor@example.com');
  await login.locator('ion-input[formcontrolname=password] input').fill('975310');
  await settled(page);
  await screenshot(page, 'login-filled');
  const before = page.url();
  await login.locator('ion-button.submit', { hasText: 'Log In' }).click();

  const alert = alertShown(page);
  await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Alert');
  expect(await alert.locator('.alert-message').innerText()).toBe(
    'Login failed. The e-mail address or the password is not correct.',
  );
  await settled(page);
  await screenshot(page, 'wrong-pin-alert');
  await alert.locator('.alert-button', { hasText: 'Ok' }).click();
  await alert.waitFor({ state: 'detached' });
  expect(page.url()).toBe(before);
  // The form keeps what was typed, so a typo is fixed without typing the address again.
  expect(await login.locator('ion-input[formcontrolname=email] input').inputValue()).toBe('requestor@example.com');
  expect(phone.errors).toEqual([]);
});

it('remember-me signs in by itself at the next start without keeping the PIN readable; sign-out ends that', async () => {
  const { phone } = await freshSession();
  const { page } = phone;
  // Every overlay the app ever adds, so that a sign-in that started by itself cannot go unseen.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { overlaysSeen: string[] }).overlaysSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && /^ION-(LOADING|ALERT)$/.test(node.tagName)) seen.push(node.tagName);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const overlaysSeen = () => page.evaluate(() => (window as unknown as { overlaysSeen: string[] }).overlaysSeen);

  await page.goto('/');
  const remember = shown(page, 'app-login').locator('ion-button.remember');
  await remember.click();
  await expect.poll(() => remember.locator('ion-icon').getAttribute('name')).toBe('checkmark-circle');
  await signInWithForm(page, 'requestor@example.com', DEMO_PIN);
  await page.waitForURL((url) => pathOf(url) === tab('requestor'));

  // The app starts again (a phone opens it at "/"): no button pressed, yet the account is signed
  // in and its tab shows.
  await page.goto('/');
  await page.waitForURL((url) => pathOf(url) === tab('requestor'));
  expect(await tabLabels(page)).toEqual(['Requests', 'Edit Profile']);
  expect(await overlaysSeen()).toContain('ION-LOADING');

  const stored = await page.evaluate(() => Object.entries(localStorage));
  expect(stored.some(([key]) => key.includes('credentials'))).toBe(true);
  for (const [key, value] of stored) expect(`${key}=${value}`).not.toContain(DEMO_PIN);

  await shown(page, 'app-tab-placeholder').locator('.sign-out').click();
  await page.waitForURL((url) => pathOf(url).startsWith('/login') && url.href.includes('sessionExpirate'));

  // After a sign-out the next start fills the form but waits for the user to press "Log In ".
  await page.reload();
  const login = shown(page, 'app-login');
  await expect
    .poll(() => login.locator('ion-input[formcontrolname=email] input').inputValue())
    .toBe('requestor@example.com');
  expect(await login.locator('ion-input[formcontrolname=password] input').inputValue()).not.toBe('');
  expect(await login.locator('ion-button.remember ion-icon').getAttribute('name')).toBe('checkmark-circle');
  expect(await overlaysSeen()).toEqual([]);
  expect(onLogin(new URL(page.url()))).toBe(true);
  // And pressing it works with what was filled in.
  await login.locator('ion-button.submit', { hasText: 'Log In' }).click();
  await page.waitForURL((url) => pathOf(url) === tab('requestor'));
  expect(phone.errors).toEqual([]);
});

it('a manager lands on the coordinator tab with its buttons, an admin on the admin tab', async () => {
  const { phone } = await freshSession();
  const { page } = phone;
  await page.goto('/');
  await signInWithForm(page, 'manager@example.com', DEMO_PIN);
  await page.waitForURL((url) => pathOf(url) === tab('coordinator'));
  expect(await tabLabels(page)).toEqual(['Task List', 'Requests', 'Summary', 'Edit Profile']);
  const tabs = shown(page, 'app-tabs');
  expect(await tabs.locator('ion-tab-button.tab-selected').allTextContents()).toEqual(['Requests']);
  await settled(page);
  await screenshot(page, 'coordinator-tab');

  await shown(page, 'app-tab-placeholder').locator('.sign-out').click();
  await page.waitForURL((url) => onLogin(url));
  await signInWithForm(page, 'admin@example.com', DEMO_PIN);
  await page.waitForURL((url) => pathOf(url) === tab('admin'));
  expect(await tabLabels(page)).toEqual(['Admin', 'Request Type', 'Edit Profile']);
  expect(phone.errors).toEqual([]);
});

it('every demo account lands on the tab of its role, with the tab buttons that serve it', async () => {
  const { phone } = await freshSession();
  const { page } = phone;
  await page.goto('/');
  const cases: Array<[string, string, string[]]> = [
    ['assignee@example.com', 'assignee', ['Task List', 'Summary', 'Edit Profile']],
    ['ceo@example.com', 'coordinator', ['Requests', 'Summary', 'Edit Profile']],
    ['coordinator@example.com', 'coordinator', ['Task List', 'Requests', 'Summary', 'Edit Profile']],
    ['requestor@example.com', 'requestor', ['Requests', 'Edit Profile']],
  ];
  for (const [email, landing, labels] of cases) {
    await signInWithForm(page, email, DEMO_PIN);
    await page.waitForURL((url) => pathOf(url) === tab(landing));
    expect([email, await tabLabels(page)]).toEqual([email, labels]);
    await shown(page, 'app-tab-placeholder').locator('.sign-out').click();
    await page.waitForURL((url) => onLogin(url));
  }
  expect(phone.errors).toEqual([]);
});

it('the back button on the login screen asks before leaving the app', async () => {
  const { phone } = await freshSession();
  const { page } = phone;
  await page.goto('/');
  await shown(page, 'app-login').locator('ion-button.submit').waitFor({ state: 'visible' });
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

  const alert = alertShown(page);
  await expect.poll(() => alert.locator('.alert-message').innerText()).toBe('Are you sure to exit the app?');
  expect((await alert.locator('.alert-button').allTextContents()).map((t) => t.trim())).toEqual(['No', 'Yes']);
  await alert.locator('.alert-button', { hasText: 'No' }).click();
  await alert.waitFor({ state: 'detached' });
  expect(onLogin(new URL(page.url()))).toBe(true);
  expect(phone.errors).toEqual([]);
});

// The session lasts one run of the page: a reload on a tab's address goes by the login screen,
// which signs the remembered account in again and brings it back to its tab.
it('a reload on a tab screen keeps the remembered account signed in', async () => {
  const { phone } = await freshSession();
  const { page } = phone;
  await page.goto('/');
  await shown(page, 'app-login').locator('ion-button.remember').click();
  await signInWithForm(page, 'requestor@example.com', DEMO_PIN);
  await page.waitForURL((url) => pathOf(url) === tab('requestor'));
  await shown(page, 'app-tabs').locator('ion-tab-button').first().waitFor({ state: 'visible' });

  await page.reload();
  await shown(page, 'app-tabs').locator('ion-tab-button').first().waitFor({ state: 'visible', timeout: 5000 });
  expect(await tabLabels(page)).toEqual(['Requests', 'Edit Profile']);
});
