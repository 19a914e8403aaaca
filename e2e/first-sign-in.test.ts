// A newcomer's first sign-in with the PIN they were given: the forced password change, the
// onboarding slides and the requestor tab; afterwards only the new PIN opens the account, and
// it goes straight to the tab.

import type { Locator } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  alertShown,
  DEMO_PIN,
  freshSession,
  openPhone,
  screenshot,
  settled,
  shown,
  signInWithForm,
} from './harness.js';

const NEWCOMER = 'newcomer@example.com';
const NEW_PIN = '246810';
const REQUESTOR_TAB = '/app/tabs/(requestor:requestor)';

const pathOf = (url: URL) => decodeURIComponent(url.pathname);
/** An ion-button's own disabled state (its host is no native button for Playwright to judge). */
const isDisabled = (button: Locator) => button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);

it('a newcomer chooses a PIN, walks through onboarding and lands on the requestor tab; the new PIN then signs in directly', async () => {
  const { app, phone } = await freshSession();
  const { page } = phone;
  await page.goto('/');
  await signInWithForm(page, NEWCOMER, DEMO_PIN);

  // The given PIN is not theirs to keep: the reset screen comes first.
  await page.waitForURL((url) => pathOf(url) === '/resetPassword');
  const reset = shown(page, 'app-reset-password');
  await expect.poll(() => reset.locator('ion-title').innerText()).toBe('Reset Password');
  const pin = reset.locator('ion-input input');
  const submit = reset.locator('ion-button.submit', { hasText: 'Reset Password' });
  const hint = reset.getByText('Password must be in 6 digit numbers');
  for (const wrong of ['12345', '12a456']) {
    await pin.fill(wrong);
    await hint.waitFor({ state: 'visible' });
    await expect.poll(() => isDisabled(submit), { message: wrong }).toBe(true);
  }
  await pin.fill(NEW_PIN);
  await hint.waitFor({ state: 'detached' });
  await expect.poll(() => isDisabled(submit)).toBe(false);
  await pin.fill('12345');
  await settled(page);
  await screenshot(page, 'reset-password');
  await pin.fill(NEW_PIN);
  await submit.click();

  // The changed profile moves the newcomer on by itself: the first visit's slides.
  await page.waitForURL((url) => pathOf(url) === '/onboarding');
  const onboarding = shown(page, 'app-onboarding');
  await expect.poll(() => onboarding.locator('.welcome').innerText()).toBe('Welcome Nina');
  await onboarding.getByText('Make your requests heard').waitFor({ state: 'visible' });
  await settled(page);
  await screenshot(page, 'onboarding-1');
  await onboarding.locator('ion-button', { hasText: 'Skip' }).click();
  await onboarding.getByText('Help us to improve your life').waitFor({ state: 'visible' });
  const getStarted = onboarding.locator('ion-button', { hasText: 'Get Started' });
  await getStarted.waitFor({ state: 'visible' });
  await settled(page);
  await screenshot(page, 'onboarding-3');
  await getStarted.click();
  await page.waitForURL((url) => pathOf(url) === REQUESTOR_TAB);
  await shown(page, 'app-tabs').locator('ion-tab-button', { hasText: 'Requests' }).waitFor({ state: 'visible' });
  await settled(page);
  await screenshot(page, 'requestor-tab');
  expect(phone.errors).toEqual([]);

  // Another device: nothing stored, the old PIN refused, the new one straight to the tab.
  const other = await openPhone({ baseURL: app.url });
  try {
    const visited: string[] = [];
    other.page.on('framenavigated', (frame) => {
      if (frame === other.page.mainFrame()) visited.push(pathOf(new URL(frame.url())));
    });
    await other.page.goto('/');
    await signInWithForm(other.page, NEWCOMER, DEMO_PIN);
    const refused = alertShown(other.page);
    await expect
      .poll(() => refused.locator('.alert-message').innerText())
      .toBe('Login failed. The e-mail address or the password is not correct.');
    await refused.locator('.alert-button', { hasText: 'Ok' }).click();
    await refused.waitFor({ state: 'detached' });

    await signInWithForm(other.page, NEWCOMER, NEW_PIN);
    await other.page.waitForURL((url) => pathOf(url) === REQUESTOR_TAB);
    await shown(other.page, 'app-tabs')
      .locator('ion-tab-button', { hasText: 'Requests' })
      .waitFor({ state: 'visible' });
    expect(visited.filter((path) => path === '/resetPassword' || path === '/onboarding')).toEqual([]);
    expect(other.errors).toEqual([]);
  } finally {
    await other.close();
  }
});
