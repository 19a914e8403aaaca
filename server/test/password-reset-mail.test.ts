// The password-reset e-mail end to end: a real server, a real SMTP server on loopback that
// receives the mail, the link followed with fetch, and the outbox of a node without SMTP.

import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ERRORS } from '@velmora/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { SqliteStore, startTestServer, type TestServer } from '../src/index.js';
import { spawnServer, tempDir, waitFor } from './helpers.js';
import { type Mailbox, type ReadMail, readMail, startMailbox } from './mailbox.js';

/**
 * Follows the mailed reset link from the request to the sign-in with the new PIN, in two set-ups.
 * The first group runs a server inside the test process that mails to a loopback SMTP server; its
 * tests share the server, the mailbox, a clock moved by hand and a count of mails already read. A
 * test there must therefore read every mail it causes, or the next test gets it, and each test
 * uses addresses of its own. The second group starts a separate process without SMTP and reads the
 * mail from a file.
 */
const OLD_PIN = '111111';
const MINUTE = 60_000;

function tokenOf(link: string): string {
  // The cast holds because `readMail` accepts only links with a token of at least one character.
  return new URL(link).searchParams.get('token') as string;
}

// --- talking to the server ---

function postJson(url: string, value: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
}

function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  // URLSearchParams escapes the values; its text form carries no type of its own, so the header is
  // set by hand as a browser's form would send it.
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The fields of the page's form, as a browser would submit them after the PIN was typed. */
function formFields(html: string, pin: string, confirm = pin): { action: string; fields: Record<string, string> } {
  // Both patterns expect the attributes in exactly this order, so a change to the page's markup
  // has to be followed here.
  const action = /<form method="post" action="([^"]*)"/.exec(html)?.[1];
  const token = /<input type="hidden" name="token" value="([^"]*)"/.exec(html)?.[1];
  // Only undefined means that nothing matched; an empty action is a valid one, pointing back at
  // the page's own address.
  if (action === undefined || token === undefined) throw new Error(`no reset form in the page:\n${html}`);
  return { action, fields: { token, password: pin, confirm } };
}

async function signInCode(server: TestServer, email: string, pin: string): Promise<string> {
  try {
    // Calls the sign-in service directly instead of going over HTTP, and turns the outcome into
    // one string, so a test can compare 'ok' or an error code in a single line.
    await server.services.signIn.signIn(email, pin, '127.0.0.1');
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

async function createAccount(server: TestServer, email: string): Promise<string> {
  const uid = randomUUID();
  await server.services.accounts.createAccount({ uid, email, passwordHash: await hashPassword(OLD_PIN) });
  // The profile starts with passwordReset false, which lets a test show later that the mailed link
  // leaves this field alone.
  await server.services.writes.commit({ ops: [{ path: ['users', uid], value: { email, passwordReset: false } }] });
  return uid;
}

describe('password-reset e-mail over SMTP', () => {
  // Index in the inbox of the next mail no test has read yet. It is never reset, because the inbox
  // keeps its mails too.
  let taken = 0;
  let mailbox: Mailbox;
  let server: TestServer;
  // The server's time starts at 1 January 2030 (months count from 0) and moves only when a test
  // adds to it.
  let clock = Date.UTC(2030, 0, 1);

  beforeAll(async () => {
    // The mailbox has to be up first, because its address with the chosen port goes into the
    // server's settings.
    mailbox = await startMailbox();
    server = await startTestServer({
      env: { SMTP_URL: mailbox.url, MAIL_FROM: 'Velmora Test <velmora@example.test>' },
      // The function reads the variable at each call, so `clock += 59 * MINUTE` takes effect in
      // the running server at once.
      now: () => clock,
    });
  });

  afterAll(async () => {
    // The optional calls cover a failed start, when one or both were never set; the server stops
    // first so that its mail target outlives it.
    await server?.close();
    await mailbox?.close();
  });

  /** The next mail the SMTP server received, in order of arrival. */
  async function nextMail(): Promise<ReadMail & { rcptTo: string[] }> {
    // The entry is undefined until the mail arrives, which is what `waitFor` polls on. The count
    // goes up only after that, so a timeout skips no mail.
    const got = await waitFor(() => mailbox.inbox[taken], 10_000, 'a mail');
    taken++;
    return { ...readMail(got.raw), rcptTo: got.rcptTo };
  }

  // The address is typed unknown so that tests can also send a number or leave it out.
  function requestMail(email: unknown): Promise<Response> {
    return postJson(`${server.url}/auth/reset-email`, { email });
  }

  it('the mailed link opens a form that sets the new password, once', async () => {
    const email = 'Ada.Reset@example.test';
    const uid = await createAccount(server, email);

    // The address is matched as the account store compares it, whatever its case.
    const asked = await requestMail('ada.reset@EXAMPLE.test');
    expect(asked.status).toBe(200);
    expect(await asked.json()).toEqual({ sent: true });

    const mail = await nextMail();
    // The mail goes to the address as the account holds it, not as it was typed in the request.
    expect(mail.rcptTo).toEqual([email]);
    expect(mail.to).toContain(email);
    expect(mail.from).toBe('Velmora Test <velmora@example.test>');
    expect(mail.subject).toBe('Reset your Velmora password');
    expect(mail.link.startsWith(`${server.url}/auth/reset?token=`)).toBe(true);
    // `readMail` took the link from the plain text, so this shows that both bodies carry the same
    // one.
    expect(mail.html).toContain(`href="${mail.link}"`);

    const opened = await fetch(mail.link);
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-type')).toMatch(/^text\/html/);
    // The page may load nothing, use only inline styles and send its form only to its own origin.
    expect(opened.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    );
    expect(opened.headers.get('x-content-type-options')).toBe('nosniff');
    // The token is part of the page's address: no-referrer keeps the browser from passing it on,
    // and no-store, checked next, keeps the page out of caches.
    expect(opened.headers.get('referrer-policy')).toBe('no-referrer');
    expect(opened.headers.get('cache-control')).toBe('no-store');
    const html = await opened.text();
    expect(html).toContain('name="viewport"');
    expect(html).toMatch(/name="password" type="password" inputmode="numeric" pattern="\[0-9\]\{6\}"/);
    expect(html).toMatch(/name="confirm" type="password" inputmode="numeric" pattern="\[0-9\]\{6\}"/);
    // With this policy a script or linked file would be blocked anyway, so the page must work
    // without them.
    expect(html).not.toMatch(/<script|\bsrc=|<link/i);

    // Opening the page again does not spend the link; submitting the form does.
    expect((await fetch(mail.link)).status).toBe(200);
    const { action, fields } = formFields(html, '246810');
    // The action is resolved against the link as a browser would do it, so a relative action works
    // as well.
    const target = new URL(action, mail.link).href;
    expect(target).toBe(`${server.url}/auth/reset`);
    const done = await postForm(target, fields);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed. You can sign in with it now.');

    expect(await signInCode(server, email, '246810')).toBe('ok');
    // Both sign-ins are needed: the first shows that the new PIN was set, the second that it
    // replaced the old one.
    expect(await signInCode(server, email, OLD_PIN)).toBe('wrong-credentials');
    // The link changes the account only, not the profile's record of the app's own reset.
    expect(await server.store.read(['users', uid, 'passwordReset'])).toBe(false);

    // The form comes from the page opened before the change, so it carries the token that has just
    // been spent.
    const again = await postForm(target, formFields(html, '135790').fields);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain(ERRORS['invalid-reset-link']);
    // The same spent token sent as JSON gets a structured error with a code, where the form post
    // got a page.
    const againJson = await postJson(target, { token: tokenOf(mail.link), password: '135790' });
    expect(againJson.status).toBe(400);
    expect((await againJson.json()).error.code).toBe('invalid-reset-link');
    // The two refused attempts asked for 135790; the PIN from the first use must still be the one
    // that counts.
    expect(await signInCode(server, email, '246810')).toBe('ok');
  });

  it('mistakes re-show the form or answer an error, and do not spend the link', async () => {
    const email = 'typo@example.test';
    await createAccount(server, email);
    await requestMail(email);
    const { link } = await nextMail();
    const token = tokenOf(link);
    const target = `${server.url}/auth/reset`;

    // A mistake in the form gives a 400 with the form again. An empty repetition counts as a
    // mismatch here, since the page always has that field.
    const pageCases = [
      { password: '12345', confirm: '12345', message: 'The password must be six digits.' },
      { password: '12a456', confirm: '12a456', message: 'The password must be six digits.' },
      { password: '123456', confirm: '654321', message: 'The two passwords do not match.' },
      { password: '123456', confirm: '', message: 'The two passwords do not match.' },
    ];
    for (const c of pageCases) {
      const answer = await postForm(target, { token, password: c.password, confirm: c.confirm });
      expect(answer.status, c.message).toBe(400);
      expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await answer.text();
      expect(html).toContain(c.message);
      // The form that comes back must hold the same token, so the user can correct the entry
      // without a new mail. The PIN passed here is only a filler.
      expect(formFields(html, '000000').fields.token).toBe(token);
    }

    // The first three cases have a good token and a bad password, the last three the reverse: a
    // token one character too long, one too short and none at all. Two passwords that differ share
    // the code invalid-password, so only the message tells them apart.
    const jsonCases = [
      { fields: { token, password: '1234567' }, code: 'invalid-password', message: 'The password must be six digits.' },
      { fields: { token, password: 123456 }, code: 'invalid-password', message: 'The password must be six digits.' },
      {
        fields: { token, password: '123456', confirm: '123457' },
        code: 'invalid-password',
        message: 'The two passwords do not match.',
      },
      { fields: { token: `${token}x`, password: '123456' }, code: 'invalid-reset-link' },
      { fields: { token: 'short', password: '123456' }, code: 'invalid-reset-link' },
      { fields: { password: '123456' }, code: 'invalid-reset-link' },
    ];
    for (const c of jsonCases) {
      const answer = await postJson(target, c.fields);
      expect(answer.status, JSON.stringify(c.fields)).toBe(400);
      const { error } = await answer.json();
      expect(error.code).toBe(c.code);
      if (c.message) expect(error.message).toBe(c.message);
    }

    // Tools may leave the repetition out.
    const changed = await postJson(target, { token, password: '975310' });
    // Seven of the refused posts above carried this very token, four as forms and three as JSON,
    // and it still has to work.
    expect(changed.status).toBe(200);
    expect(await changed.json()).toEqual({ changed: true });
    expect(await signInCode(server, email, '975310')).toBe('ok');
  });

  it('addresses without a usable account get the same answer and no mail', async () => {
    const disabled = 'disabled@example.test';
    const uid = await createAccount(server, disabled);
    // The account still exists but may not be used, which is a different path from an address that
    // was never registered.
    await server.services.accounts.setDisabled(uid, true);
    const known = 'known@example.test';
    await createAccount(server, known);

    // Status and body match those for a working account, so the answer does not reveal which
    // addresses have one.
    for (const email of ['nobody@example.test', disabled]) {
      const answer = await requestMail(email);
      expect(answer.status, email).toBe(200);
      expect(await answer.json()).toEqual({ sent: true });
    }
    // Mails arrive in the order they were asked for: the first one to arrive is for the known
    // address, so none went out for the two before it.
    await requestMail(known);
    expect((await nextMail()).rcptTo).toEqual([known]);
  });

  it('refuses a malformed address', async () => {
    // The list covers text of the wrong shape as well as wrong types. JSON leaves out undefined,
    // so the last case sends an object without the field.
    for (const email of ['not-an-address', 'a@b', 'two words@example.test', '', 42, undefined]) {
      const answer = await requestMail(email);
      expect(answer.status, String(email)).toBe(400);
      expect((await answer.json()).error).toEqual({ code: 'invalid-email', message: ERRORS['invalid-email'] });
    }
  });

  it('a link works for an hour', async () => {
    const email = 'late@example.test';
    await createAccount(server, email);
    const target = `${server.url}/auth/reset`;

    await requestMail(email);
    const inTime = await nextMail();
    // The mail was received before the clock moves, so its token was issued at the earlier time.
    // At 59 minutes it is still valid; the second link, issued after this step, is tried 61
    // minutes later and refused.
    clock += 59 * MINUTE;
    expect((await postJson(target, { token: tokenOf(inTime.link), password: '202020' })).status).toBe(200);

    await requestMail(email);
    const late = await nextMail();
    clock += 61 * MINUTE;
    const refused = await postForm(target, { token: tokenOf(late.link), password: '303030', confirm: '303030' });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain(ERRORS['invalid-reset-link']);
    // The PIN set through the first link stays, as the expired one changed nothing.
    expect(await signInCode(server, email, '202020')).toBe('ok');
  });

  it('the page refuses a token of the wrong form and shows nothing of it', async () => {
    // No token, an empty one, a short one and one made of markup. The last would close an
    // attribute and open a script element if the page copied it as it is.
    const cases = ['', '?token=', '?token=short', `?token=${encodeURIComponent('"><script>alert(1)</script>')}`];
    for (const query of cases) {
      const answer = await fetch(`${server.url}/auth/reset${query}`);
      expect(answer.status, query).toBe(400);
      const html = await answer.text();
      expect(html).toContain(ERRORS['invalid-reset-link']);
      expect(html).not.toMatch(/<form|<script/);
    }
  });

  it('refuses a form body far larger than the form', async () => {
    // The answer is 413 and not the 400 of a bad token, so the size is judged before the token is.
    const answer = await postForm(`${server.url}/auth/reset`, { token: 'x'.repeat(10_000), password: '123456' });
    expect(answer.status).toBe(413);
  });
});

describe('password-reset e-mail without SMTP', () => {
  it('writes the mail into the outbox and keeps the link out of the log', async () => {
    const dataDir = tempDir();
    const email = 'outbox@example.test';
    const seed = new SqliteStore({ file: join(dataDir, 'velmora.db') });
    await seed.accounts.createAccount({ uid: randomUUID(), email, passwordHash: await hashPassword(OLD_PIN) });
    // The account is written straight into the database file, and the store is closed before the
    // server process opens the same file.
    await seed.close();

    // Level info is needed twice: the wait below looks for a log line, and the checks at the end
    // mean something only if requests are logged.
    const node = await spawnServer(dataDir, { LOG_LEVEL: 'info', SMTP_URL: '' });
    try {
      expect((await postJson(`${node.url}/auth/reset-email`, { email })).status).toBe(200);
      // The log line comes after the file is complete.
      await waitFor(() => node.output().includes('wrote a mail to the outbox file'), 10_000, 'the outbox log line');
      const outbox = join(dataDir, 'outbox');
      // A missing directory counts as no files, so the failure reads as a wrong length and not as
      // a file system error.
      const files = existsSync(outbox) ? readdirSync(outbox) : [];
      expect(files).toHaveLength(1);
      const file = join(outbox, files[0] as string);
      expect(file.endsWith('.eml')).toBe(true);
      // The mask drops the file type bits and leaves the permissions: 0600 lets only the owner
      // read the link in the file.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const mail = readMail(readFileSync(file, 'utf8'));
      expect(mail.to).toContain(email);
      expect(mail.subject).toBe('Reset your Velmora password');
      expect(node.output()).toContain(file);

      const page = await fetch(mail.link);
      expect(page.status).toBe(200);
      const { fields } = formFields(await page.text(), '424242');
      expect((await postForm(`${node.url}/auth/reset`, fields)).status).toBe(200);
      expect(await node.stop()).toBe(0);
      // Requests were logged at info level, yet neither the link's token nor the new PIN was.
      expect(node.output()).toContain('incoming request');
      expect(node.output()).not.toContain(tokenOf(mail.link));
      expect(node.output()).not.toContain('424242');
    } finally {
      // After the stop above this returns at once, since `stop` signals only a running process. It
      // matters when an expectation failed earlier, and the directory can go only once the process
      // has ended.
      await node.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
