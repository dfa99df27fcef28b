/*
 * Checks which addresses may be registered and that mail to them reaches exactly that mailbox.
 * Accepted addresses pass through checkNewAddress and then through the SMTP mailer with a
 * capturing transport, so the grammar and the mail library's own address parsing are tested
 * together. Refused addresses must raise the invalid-email code. The last test checks over HTTP
 * where the grammar applies.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Transport } from 'nodemailer';
import { checkNewAddress } from '../src/accounts/address.ts';
import { smtpMailer } from '../src/mail/mailer.ts';
import { call, startServer } from './helper.ts';

const accepted = [
  'ada@example.org',
  'Ada.Lovelace@Example.ORG',
  'first.last+tag@sub.example.co.uk',
  "o'brien@example.org",
  'a{b}|c=d?e^f~g#h$i%j&k*l/m@example.org',
  'x-y_z@my-host.example',
  'δοκιμή@παράδειγμα.δοκιμή',
  '1234@example.org',
];
/**
 * Most rows hold characters that mail headers use for lists, names, comments or quoting. The
 * generated ones break length limits: 65 characters before the @ where 64 are allowed, a
 * 64-character domain label where 63 are allowed, and a 257-character domain made of short labels,
 * so only its total length is at fault.
 */
const refused = [
  'a<b@c.example>',
  'a,b@c.example',
  'q"@x.example',
  '"quoted"@x.example',
  'a b@x.example',
  'name <a@x.example>',
  'a@x.example, b@y.example',
  'a;b@x.example',
  'a(comment)@x.example',
  'a:b@x.example',
  'a\\b@x.example',
  'a[b]@x.example',
  'a@b@x.example',
  '.a@x.example',
  'a.@x.example',
  'a..b@x.example',
  'a@x',
  'a@-x.example',
  'a@x-.example',
  'a@x..example',
  'a@x.example.',
  'a@[127.0.0.1]',
  'a@127.0.0.1',
  'a@x.example\n',
  `${'a'.repeat(65)}@x.example`,
  `a@${'b'.repeat(64)}.example`,
  `a@${'b.'.repeat(125)}example`,
  '',
];

/** The envelope recipients the SMTP mailer would give the mail server. */
async function recipientsOf(to: string): Promise<string[]> {
  let recipients: string[] = [];
  const capture: Transport = {
    name: 'capture',
    version: '1',
    // Records the recipients nodemailer worked out from the message and delivers nothing. done
    // must be called, or the awaited send would never finish.
    send(mail, done) {
      recipients = mail.message.getEnvelope().to;
      done(null, { envelope: mail.message.getEnvelope(), messageId: 'x' });
    },
  };
  await smtpMailer(capture, 'Velmora <no-reply@velmora.localhost>').send({ to, subject: 's', text: 't', link: 'l' });
  return recipients;
}

for (const address of accepted) {
  test(`address accepted and mailed exactly: ${address}`, async () => {
    const stored = checkNewAddress(address);
    assert.equal(stored, address.toLowerCase());
    // Expecting a list of exactly one entry catches an address being split or shortened by the
    // parser.
    assert.deepEqual(await recipientsOf(stored), [stored]);
  });
}

test('an address stored before the strict grammar goes to that one mailbox, not to a part read out of it', async () => {
  // Unquoted, the comma would separate two recipients; quoting the local part keeps it one
  // mailbox.
  assert.deepEqual(await recipientsOf('a,b@c.example'), ['"a,b"@c.example']);
});

for (const address of refused) {
  test(`address refused: ${JSON.stringify(address)}`, () => {
    // assert.throws passes only if this function returns true, so an error with another code fails
    // the test.
    assert.throws(
      () => checkNewAddress(address),
      (err: Error & { code?: string }) => err.code === 'invalid-email',
    );
  });
}

test('sign-up uses the strict grammar; sign-in answers an odd address without an account as usual', async () => {
  const s = await startServer();
  try {
    const up = await call(s.app, 'POST', '/api/auth/signup', {
      body: { email: 'a<b@c.example>', password: 'secret-pass' },
    });
    assert.equal(up.json.error.code, 'invalid-email');
    // Sign-in does not report the odd form, so an account stored under such an address is not shut
    // out by the grammar.
    const inn = await call(s.app, 'POST', '/api/auth/signin', {
      body: { email: 'a,b@c.example', password: 'secret-pass' },
    });
    assert.equal(inn.json.error.code, 'invalid-credential');
  } finally {
    await s.app.close();
  }
});
