/*
 * Serves the HTML pages a mailed link opens: a GET confirms an address outright or shows a form
 * for a new password, and the form's POST sets that password. Both handlers ask accounts.checkCode
 * first and leave the change to the writer, treating a falsy result as an already used link.
 * Refusals and successes alike go out through one page builder, which sets the status and the
 * security headers.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { isCommonPassword, isStrongPassword } from '../../../common/passwordstrength.ts';
import { ApiError } from '../errors.ts';
import { MAX_PASSWORD_LENGTH } from './rules.ts';

/**
 * Each character becomes a numeric reference to its code, so a double quote (34) cannot end an
 * attribute value. It is a single pass, so the ampersands it writes are not escaped again.
 */
function escape(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inlined because the policies below start from default-src 'none' and allow inline styles only; a
 * linked stylesheet would be blocked.
 */
const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem;color:#222}' +
  'h1{font-size:1.4rem;color:#00ADB5}label{display:block;margin:1rem 0 .3rem}' +
  'input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}' +
  'button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem;background:#00ADB5;color:#fff;border:0;border-radius:4px}' +
  '.error{color:#b00020}.hint{color:#444;font-size:.9rem;margin:.4rem 0 0}';

/**
 * The body is sent as it stands, so callers escape any outside text in it; only the title is
 * escaped here. Pass withForm for a page holding resetForm, since the sandbox policy stops forms
 * from submitting.
 */
function page(reply: FastifyReply, status: number, title: string, body: string, withForm = false) {
  // No scripts at all; the form page cannot be sandboxed (an opaque origin would post with Origin: null).
  // same-origin, not no-referrer: with no-referrer browsers also post the form with Origin: null,
  // which the origin check refuses. The page loads nothing from elsewhere, so the code stays here.
  const csp = withForm
    ? "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"
    : "sandbox; default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'";
  // no-store because the form page carries a live code in a hidden field, which a cached copy
  // would keep.
  reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('referrer-policy', 'same-origin')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escape(title)} · Velmora</title><style>${STYLE}</style></head><body><h1>${escape(title)}</h1>${body}</body></html>`,
    );
}

/**
 * The keys are the states checkCode returns besides 'ok', so a new state there needs a text here.
 */
const unusable = {
  invalid: 'This link is not valid. Check that you copied the whole link from the mail.',
  used: 'This link has already been used.',
  expired: 'This link has expired. Ask for a new mail in the app.',
};

/**
 * Mode and code travel as hidden fields because the POST handler reads the body, not the query.
 * The minlength attribute only helps in the browser; the handler checks the length again.
 */
function resetForm(code: string, minLength: number, error?: string): string {
  return (
    (error ? `<p class="error" role="alert">${escape(error)}</p>` : '') +
    `<form method="post" action="/auth/action">` +
    `<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="code" value="${escape(code)}">` +
    `<label for="newPassword">New password</label>` +
    `<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" required minlength="${minLength}" aria-describedby="rule">` +
    `<p id="rule" class="hint">At least ${minLength} characters, not a common password, and strong: longer, or mixing capitals, digits and symbols.</p>` +
    `<button type="submit">Save password</button></form>`
  );
}

/** The pages behind the links in mails, under /auth; the only routes that take a form. */
export const actionPages: FastifyPluginAsync = async (app) => {
  const { accounts, writer, config } = app;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      // A repeated field keeps its last value: code=a&code=b gives b.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.get('/action', async (request, reply) => {
    // A repeated query parameter arrives as an array, hence the type test on the code.
    const q = request.query as Record<string, unknown>;
    const code = typeof q.code === 'string' ? q.code : '';
    if (q.mode === 'verifyEmail') {
      const check = accounts.checkCode(code, 'verifyEmail');
      if (check.state !== 'ok')
        return page(reply, 400, 'E-mail address not confirmed', `<p>${unusable[check.state]}</p>`);
      // checkCode only reads, so two requests with one link can both pass it; the result of the
      // write decides which of them confirmed the address.
      const done = await writer.write('verifyWithCode', code, check.uid);
      if (!done) return page(reply, 400, 'E-mail address not confirmed', `<p>${unusable.used}</p>`);
      return page(
        reply,
        200,
        'E-mail address confirmed',
        '<p>Your e-mail address has been confirmed. You can go back to Velmora now.</p>',
      );
    }
    // Showing the form does not use up the code, so the link can be opened again until a password
    // is saved.
    if (q.mode === 'resetPassword') {
      const check = accounts.checkCode(code, 'resetPassword');
      if (check.state !== 'ok') return page(reply, 400, 'Password not changed', `<p>${unusable[check.state]}</p>`);
      const email = accounts.byUid(check.uid)?.email ?? '';
      return page(
        reply,
        200,
        'Choose a new password',
        `<p>For ${escape(email)}</p>` + resetForm(code, config.minPasswordLength),
        true,
      );
    }
    // Reached when the mode is absent or neither of the two above.
    return page(reply, 400, 'Link not valid', `<p>${unusable.invalid}</p>`);
  });

  app.post('/action', async (request, reply) => {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    const code = typeof body.code === 'string' ? body.code : '';
    if (body.mode !== 'resetPassword') return page(reply, 400, 'Link not valid', `<p>${unusable.invalid}</p>`);
    // Checked again because the code can expire or be used while the form stands open, and before
    // hashing so that a dead link costs no hash.
    const check = accounts.checkCode(code, 'resetPassword');
    if (check.state !== 'ok') return page(reply, 400, 'Password not changed', `<p>${unusable[check.state]}</p>`);
    const password = typeof body.newPassword === 'string' ? body.newPassword : '';
    const min = config.minPasswordLength;
    // The first test that fails supplies the message; null means the password passed them all.
    // With a minimum of 10, a common password of 8 characters is reported as too short, not as
    // common.
    const problem =
      password === ''
        ? 'Enter a new password.'
        : password.length < min
          ? `The password must be at least ${min} characters long.`
          : password.length > MAX_PASSWORD_LENGTH
            ? 'The password is too long.'
            : isCommonPassword(password)
              ? 'This is one of the most common passwords. Choose another one.'
              : !isStrongPassword(password)
                ? 'This password is too weak. Make it longer, or mix in capitals, digits and symbols.'
                : null;
    if (problem) return page(reply, 400, 'Choose a new password', resetForm(code, min, problem), true);

    let hash: string;
    try {
      // Hashed before the write, so a failure here leaves the code unused.
      hash = await app.hashes.hash(password, app.scrypt);
    } catch (err) {
      // A full hashing queue: the link is still unused, so the same form can be sent again.
      if (!(err instanceof ApiError && err.statusCode === 429)) throw err;
      const busy = 'The server is busy. Send the form again in a moment.';
      return page(reply, 429, 'Choose a new password', resetForm(code, min, busy), true);
    }
    // Every session of the account ends with it, and their live sockets close.
    const changed = await writer.write('resetPassword', code, check.uid, hash);
    // The code passed checkCode above, but another request may have used it while this one was
    // hashing.
    if (!changed) return page(reply, 400, 'Password not changed', `<p>${unusable.used}</p>`);
    // Lockout entries are kept by address, so the account is read for its e-mail. Without the
    // clearing, a source refused for old failures would stay refused, even with the new password,
    // until the window ends.
    const account = accounts.byUid(check.uid);
    if (account) app.lockout.clear(account.email);
    return page(
      reply,
      200,
      'Password changed',
      '<p>Your password has been changed. Sign in with the new password; every other session has been signed out.</p>',
    );
  });
};
