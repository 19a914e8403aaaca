// The built app served by the built server opens in a phone-sized Chromium on its login page.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AppServer, openPhone, type Phone, screenshot, startApp } from './harness.js';

let app: AppServer;
let phone: Phone;

beforeAll(async () => {
  app = await startApp();
  phone = await openPhone({ baseURL: app.url });
});
afterAll(async () => {
  await phone?.close();
  await app?.stop();
});

it('serves the app at "/", which shows the login page', async () => {
  const response = await phone.page.goto('/');
  expect(response?.status()).toBe(200);
  await phone.page.locator('ion-app').waitFor({ state: 'attached' });
  await phone.page.getByText('Log In').first().waitFor({ state: 'visible' });
  await screenshot(phone.page, 'login');
  expect(phone.errors).toEqual([]);
});
