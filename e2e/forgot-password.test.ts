// A forgotten PIN: the app asks for the mail, a real SMTP server on loopback receives it, its link
// opens the server's form in the page, and the PIN chosen there signs in through the app.

import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../server/test/helpers.js';
import { alertShown, freshSession, screenshot, settled, shown, signInWithForm } from './harness.js';

const NEW_PIN = '864209';
const pathOf = (url: URL) => decodeURIComponent(url.pathname);

const inbox: Array<{ rcptTo: string[]; raw: string }> = [];
let smtp: SMTPServer;
let smtpUrl: string;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        inbox.push({ rcptTo: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString() });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}?ignoreTLS=true`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => smtp?.close(() => resolve()));
});

/** The reset link of a raw mail: its text part, with quoted-printable or base64 undone. */
function resetLink(raw: string): string {
  const text = raw.split(/\r\n--[^\r\n]+\r\n/).find((part) => /^content-type:\s*text\/plain/im.test(part)) ?? raw;
  const at = text.indexOf('\r\n\r\n');
  const head = text.slice(0, at);
  let body = text.slice(at + 4);
  if (/content-transfer-encoding:\s*base64/i.test(head)) body = Buffer.from(body, 'base64').toString();
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
    body = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
  const link = /\bhttps?:\/\/\S+\/auth\/reset\?token=[A-Za-z0-9_-]+/.exec(body)?.[0];
  if (!link) throw new Error(`no reset link in the mail:\n${raw}`);
  return link;
}

it('"Forgot Password?" mails a link whose form sets a PIN that then signs in; a bad address is refused', async () => {
  const { phone } = await freshSession({ smtpUrl, mailFrom: 'Velmora <velmora@example.test>' });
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
  await expect.poll(() => refused.locator('.alert-title').innerText()).toBe('Alert');
  expect(await refused.locator('.alert-message').innerText()).toBe(
    'Password reset failed. The e-mail address is not valid.',
  );
  await refused.locator('.alert-button', { hasText: 'Ok' }).click();
  await refused.waitFor({ state: 'detached' });
  expect(inbox).toEqual([]);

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

  const mail = await waitFor(() => inbox[0], 10_000, 'the reset mail');
  expect(mail.rcptTo).toEqual(['requestor@example.com']);
  await page.goto(resetLink(mail.raw));
  await page.locator('input[name=password]').fill(NEW_PIN);
  await page.locator('input[name=confirm]').fill(NEW_PIN);
  await page.locator('form button[type=submit]').click();
  await page.getByText('Your password has been changed.').waitFor({ state: 'visible' });

  await page.goto('/');
  await signInWithForm(page, 'requestor@example.com', NEW_PIN);
  await page.waitForURL((url) => pathOf(url) === '/app/tabs/(requestor:requestor)');
  await shown(page, 'app-tabs').locator('ion-tab-button', { hasText: 'Requests' }).waitFor({ state: 'visible' });
  expect(inbox).toHaveLength(1);
  expect(phone.errors).toEqual([]);
});
