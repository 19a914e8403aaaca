// The password-reset e-mail of the sign-in service and the page its link opens: asking for the
// mail, the form for a new six-digit password, and setting it with the single-use link.
// Reset tokens are stored only as SHA-256 digests and never logged.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../context.js';
import { toClientError, VelmoraError } from '../errors.js';
import { body, sendError } from '../http.js';
import type { Mailer } from '../mail/mailer.js';
import { hashPassword, isEmail, SIX_DIGITS } from './passwords.js';
import { randomToken, sha256 } from './tokens.js';

export const RESET_LINK_TTL_MS = 60 * 60_000;
export const RESET_MAIL_SUBJECT = 'Reset your Velmora password';

const FORM = 'application/x-www-form-urlencoded';
// The form has three short fields; anything much larger is not from it.
const FORM_BODY_LIMIT = 4096;
// randomToken() makes 43 base64url characters; a text of another form cannot be one of ours.
const TOKEN_FORM = /^[A-Za-z0-9_-]{20,100}$/;
const MISMATCH = 'The two passwords do not match.';

const PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export function passwordResetMailRoutes(app: FastifyInstance, s: Services, mailer: Mailer): void {
  // A scope of its own, so that form bodies are accepted by these routes and no others.
  app.register(async (scope) => {
    scope.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, text, done) => {
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    });

    scope.post('/auth/reset-email', async (request, reply) => {
      const { email } = body(request);
      if (!isEmail(email)) return sendError(reply, new VelmoraError('invalid-email'));
      // The lookup and the mail happen after the answer has gone, so that neither the answer nor
      // its timing tells whether the address has an account.
      setImmediate(() => {
        sendResetMail(s, mailer, email).catch(s.report);
      });
      return { sent: true };
    });

    // The URL carries the token and Fastify logs request URLs at info level: this route logs
    // only warnings and worse. The token is checked for its form only, so the page never spends it.
    scope.get('/auth/reset', { logLevel: 'warn' }, async (request, reply) => {
      const { token } = request.query as Record<string, unknown>;
      if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return sendPage(reply, 400, linkErrorPage());
      return sendPage(reply, 200, formPage(token));
    });

    scope.post('/auth/reset', async (request, reply) => {
      const fromPage = isForm(request);
      const fields = body(request);
      try {
        await resetPassword(s, fields, fromPage);
      } catch (error) {
        if (!fromPage) return sendError(reply, error, s.report);
        if (!(error instanceof VelmoraError)) s.report(error);
        const e = toClientError(error);
        // A dead link gets no form: the only way on is a new mail.
        const html =
          e.code === 'invalid-password' ? formPage(fields.token as string, e.message) : linkErrorPage(e.message);
        return sendPage(reply, e.code === 'internal' ? 500 : 400, html);
      }
      if (!fromPage) return { changed: true };
      return sendPage(
        reply,
        200,
        page('Password changed', '<p>Your password has been changed. You can sign in with it now.</p>'),
      );
    });
  });
}

async function sendResetMail(s: Services, mailer: Mailer, email: string): Promise<void> {
  const account = await s.accounts.findByEmail(email);
  // A disabled account could not sign in with a new password either.
  if (!account || account.disabled) return;
  const token = randomToken();
  await s.accounts.saveResetToken(sha256(token), account.uid, s.now() + RESET_LINK_TTL_MS);
  const link = `${s.publicUrl()}/auth/reset?token=${token}`;
  await mailer.send({
    to: account.email,
    subject: RESET_MAIL_SUBJECT,
    text: [
      'Hello,',
      '',
      `someone, hopefully you, asked to reset the password of the Velmora account ${account.email}.`,
      'Open this link within an hour to choose a new six-digit password:',
      '',
      link,
      '',
      'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
      '',
    ].join('\r\n'),
    html: [
      '<p>Hello,</p>',
      `<p>someone, hopefully you, asked to reset the password of the Velmora account ${escapeHtml(account.email)}.`,
      'Open this link within an hour to choose a new six-digit password:</p>',
      `<p><a href="${escapeHtml(link)}">Choose a new password</a></p>`,
      '<p>The link works once. If you did not ask for it, ignore this mail: your password stays as it is.</p>',
    ].join('\r\n'),
  });
}

/** Checks the fields, spends the link and sets the password; the checks come first so that a typo keeps the link. */
async function resetPassword(s: Services, fields: Record<string, unknown>, fromPage: boolean): Promise<void> {
  const { token, password, confirm } = fields;
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) throw new VelmoraError('invalid-reset-link');
  if (typeof password !== 'string' || !SIX_DIGITS.test(password)) throw new VelmoraError('invalid-password');
  // The page always asks twice; tools sending JSON may leave the repetition out.
  if ((fromPage || confirm !== undefined) && confirm !== password) {
    throw new VelmoraError('invalid-password', MISMATCH);
  }
  const uid = await s.accounts.consumeResetToken(sha256(token), s.now());
  const account = uid === undefined ? undefined : await s.accounts.findByUid(uid);
  if (!account) throw new VelmoraError('invalid-reset-link');
  // Only the account changes: the profile's passwordReset records the app's own password choice,
  // and a password set through the e-mailed link leaves it as it is.
  await s.accounts.setPasswordHash(account.uid, await hashPassword(password));
}

function isForm(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && type.toLowerCase().startsWith(FORM);
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);
}

function formPage(token: string, error?: string): string {
  const digits = 'type="password" inputmode="numeric" pattern="[0-9]{6}" minlength="6" maxlength="6"';
  return page(
    'Choose a new password',
    [
      '<p>Your new password is six digits.</p>',
      error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '',
      // Relative, so that the form also posts to the right place behind a proxy that adds a prefix.
      '<form method="post" action="reset">',
      `<input type="hidden" name="token" value="${escapeHtml(token)}">`,
      '<label for="password">New password</label>',
      `<input id="password" name="password" ${digits} autocomplete="new-password" title="Six digits" required autofocus>`,
      '<label for="confirm">Repeat the new password</label>',
      `<input id="confirm" name="confirm" ${digits} autocomplete="new-password" title="Six digits" required>`,
      '<button type="submit">Change password</button>',
      '</form>',
    ].join('\n'),
  );
}

function linkErrorPage(message = new VelmoraError('invalid-reset-link').message): string {
  return page(
    'Link not valid',
    `<p class="error" role="alert">${escapeHtml(message)}</p>\n<p>Ask for a new password-reset e-mail in the app.</p>`,
  );
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:1.0625rem/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2330;background:#f3f5f8}
main{max-width:26rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:.75rem;box-shadow:0 1px 4px #0002}
h1{font-size:1.375rem;margin:0 0 1rem}
label{display:block;margin:1rem 0 .25rem;font-weight:600}
input{width:100%;padding:.75rem;font-size:1.375rem;letter-spacing:.3em;border:1px solid #9aa3b2;border-radius:.5rem}
button{width:100%;margin-top:1.5rem;padding:.85rem;font-size:1.0625rem;font-weight:600;color:#fff;background:#2456c7;border:0;border-radius:.5rem}
.error{padding:.75rem;color:#8a1c1c;background:#fdeaea;border:1px solid #e4a5a5;border-radius:.5rem}
@media (max-width:30rem){main{margin:0;min-height:100vh;border-radius:0;box-shadow:none}}
`;

function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Velmora</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${content}
</main>
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}
