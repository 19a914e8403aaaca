// A forgotten PIN: the app asks for the mail, a real SMTP server on loopback receives it, its link
// opens the server's form in the page, and the PIN chosen there signs in through the app.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../server/test/helpers.js';
import { type Mailbox, readMail, startMailbox } from '../server/test/mailbox.js';
import { alertShown, freshSession, screenshot, settled, shown, signInWithForm } from './harness.js';

/**
 * Differs from DEMO_PIN, which opens the demo accounts at first, so the sign-in at the end can
 * succeed only if the mailed form really changed the PIN.
 */
const NEW_PIN = '864209';
/**
 * Decoding lets a path compare with the route as plain text, even where the address holds an
 * escape such as %3A for the colon in "(requestor:requestor)".
 */
const pathOf = (url: URL) => decodeURIComponent(url.pathname);

let mailbox: Mailbox;

beforeAll(async () => {
  mailbox = await startMailbox();
});
afterAll(async () => {
  // If startMailbox failed, mailbox is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await mailbox?.close();
});

it('"Forgot Password?" mails a link whose form sets a PIN that then signs in; a bad address is refused', async () => {
  const { phone } = await freshSession({ smtpUrl: mailbox.url, mailFrom: 'Velmora <velmora@example.test>' });
  const { page } = phone;
  await page.goto('/');
  await shown(page, 'app-login').locator('ion-button', { hasText: 'Forgot Password?' }).click();
  await page.waitForURL((url) => pathOf(url) === '/forgot-password');
  const forgot = shown(page, 'app-forgot-password');
  await forgot.getByText('A password reset link will be sent to your email.').waitFor({ state: 'visible' });
  const email = forgot.locator('ion-input input');
  const send = forgot.locator('ion-button.submit', { hasText: 'Send Password Reset Link' });

  // The service's own reason reaches the user.
  await email.fill('not-an-address');
  await send.click();
  const refused = alertShown(page);
  // The alert follows the server's answer, so its title is polled; once that is there, the message
  // can be read a single time.
  await expect.poll(() => refused.locator('.alert-title').innerText()).toBe('Alert');
  expect(await refused.locator('.alert-message').innerText()).toBe(
    'Password reset failed. The e-mail address is not valid.',
  );
  await refused.locator('.alert-button', { hasText: 'Ok' }).click();
  // alertShown matches whichever alert is presented, so this one must be gone before the same
  // locator can stand for the success alert.
  await refused.waitFor({ state: 'detached' });
  // Besides showing that the refused address caused no mail, the empty inbox makes inbox[0] below
  // the mail of the second request.
  expect(mailbox.inbox).toEqual([]);

  await email.fill('requestor@example.com');
  await settled(page);
  await screenshot(page, 'forgot-password');
  await send.click();
  const sent = alertShown(page);
  await expect.poll(() => sent.locator('.alert-title').innerText()).toBe('Success');
  expect(await sent.locator('.alert-message').innerText()).toBe(
    'Password was reset. Please check your email for password reset link.',
  );
  await sent.locator('.alert-button', { hasText: 'Yes' }).click();
  await page.waitForURL((url) => pathOf(url) === '/');
  await shown(page, 'app-login').locator('ion-button.submit').waitFor({ state: 'visible' });

  const mail = await waitFor(() => mailbox.inbox[0], 10_000, 'the reset mail');
  expect(mail.rcptTo).toEqual(['requestor@example.com']);
  await page.goto(readMail(mail.raw).link);
  await page.locator('input[name=password]').fill(NEW_PIN);
  await page.locator('input[name=confirm]').fill(NEW_PIN);
  await page.locator('form button[type=submit]').click();
  // Leaving the page before this confirmation could cut the form's submission short, and the
  // sign-in below would then race the PIN change.
  await page.getByText('Your password has been changed.').waitFor({ state: 'visible' });

  await page.goto('/');
  await signInWithForm(page, 'requestor@example.com', NEW_PIN);
  await page.waitForURL((url) => pathOf(url) === '/app/tabs/(requestor:requestor)');
  await shown(page, 'app-tabs').locator('ion-tab-button', { hasText: 'Requests' }).waitFor({ state: 'visible' });
  expect(mailbox.inbox).toHaveLength(1);
  expect(phone.errors).toEqual([]);
});
