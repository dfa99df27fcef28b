/*
 * Answers the account requests of the API: signing up, in and out, the profile, deletion and the
 * mails with links. Handlers check the body, read accounts directly, leave scrypt to the hashing
 * pool and send every change through the writer. Sign-in and account deletion share one lockout,
 * asked before the password is hashed and told of a failure afterwards. The two nested
 * registrations differ in their hook: the first reads a session if there is one, the second
 * requires it.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyContextConfig, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, invalidArgument, isOutOfSpace, tooManyRequests } from '../errors.ts';
import { randomId, randomToken } from '../ids.ts';
import { isIssuedLink, notIssuedLink } from '../storage/links.ts';
import { checkNewAddress } from './address.ts';
import { toUser, type Account, type ActionMode } from './repository.ts';
import { bodyObject, checkEmail, checkPassword, MAX_PASSWORD_LENGTH, onlyKeys, requirePassword } from './rules.ts';
import { clearSessionCookie, isNative, readSession, requireSignedIn, sessionOf, setSessionCookie } from './session.ts';
import { Counter } from './throttle.ts';

const HOUR = 3600 * 1000;
/**
 * In milliseconds. The reset mail's text promises one hour, so change the two together.
 */
const CODE_LIFETIME: Record<ActionMode, number> = { verifyEmail: 72 * HOUR, resetPassword: 1 * HOUR };
const MAX_PROFILE_TEXT = 4096;

/**
 * One answer for an unknown address and a wrong password, so it does not reveal which addresses
 * have accounts.
 */
const invalidCredential = () => new ApiError(400, 'invalid-credential', 'The e-mail address or password is wrong.');
const userDisabled = () => new ApiError(403, 'user-disabled', 'This account has been disabled.');

const nullableText = { type: ['string', 'null'] } as const;
/**
 * Fastify serializes only the properties listed here, so a field added to User stays out of the
 * answers until it is added to this schema too.
 */
const user = {
  type: 'object',
  properties: {
    uid: { type: 'string' },
    email: { type: 'string' },
    emailVerified: { type: 'boolean' },
    displayName: nullableText,
    photoURL: nullableText,
  },
  required: ['uid', 'email', 'emailVerified', 'displayName', 'photoURL'],
} as const;
/** The token is only in the answers to native clients. */
const opened = { type: 'object', properties: { user, token: { type: 'string' } }, required: ['user'] } as const;
/**
 * The type after the spread replaces 'object', which lets the user be null for a caller without a
 * session.
 */
const me = {
  type: 'object',
  properties: { user: { ...user, type: ['object', 'null'] } },
  required: ['user'],
} as const;

/** Sign-up, sign-in, sessions, the profile of the account and the mails with action links; under /api/auth. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, writer, config, hashes, lockout } = app;
  const sessionLifetime = config.sessionDays * 24 * HOUR;
  // The window is at least one second even when mailResendSeconds is 0; sendActionMail then skips
  // the counter.
  const mailSent = new Counter(Math.max(config.mailResendSeconds, 1) * 1000);
  // Unknown addresses are checked against this, so they cost a hash like real ones.
  const dummyHash = await hashes.hash(randomToken(), app.scrypt);

  const ipLimit: FastifyContextConfig = {
    rateLimit: config.throttle ? { max: config.authRequestsPerMinute, timeWindow: 60_000 } : false,
  };

  // Native clients get the token in the answer, others only as a cookie. Callers must already have
  // established that the account may sign in.
  async function openSession(request: FastifyRequest, reply: FastifyReply, account: Account) {
    const token = await writer.write('createSession', account.uid, sessionLifetime);
    if (isNative(request)) return { user: toUser(account), token };
    setSessionCookie(config, reply, token);
    return { user: toUser(account) };
  }

  /**
   * Resends within the interval are absorbed: the earlier link still works and the mailbox is not
   * flooded. A mail that could not be sent does not count, so asking again tries again.
   */
  async function sendActionMail(account: Account, mode: ActionMode): Promise<void> {
    // The mode is part of the key, so a confirmation mail does not hold back a reset mail to the
    // same address.
    const key = `${mode}:${account.email}`;
    const absorbing = config.throttle && config.mailResendSeconds > 0;
    // Counted before the mail goes out, so parallel requests cannot both send: the first gets 1
    // and continues, the second gets 2 and returns as if it had sent.
    if (absorbing && mailSent.add(key) > 1) return;
    try {
      await mailActionLink(account, mode);
    } catch (err) {
      if (absorbing) mailSent.forget(key);
      throw err;
    }
  }

  async function mailActionLink(account: Account, mode: ActionMode): Promise<void> {
    // The code is stored before the mail leaves, so the link works on arrival. If sending fails,
    // the stored code simply runs out.
    const code = await writer.write('createCode', account.uid, mode, CODE_LIFETIME[mode]);
    // The path and both parameter names must match what the GET handler in pages.ts reads.
    const link = `${config.publicUrl}/auth/action?mode=${mode}&code=${code}`;
    const verify = mode === 'verifyEmail';
    await app.mailer.send({
      to: account.email,
      subject: verify ? 'Confirm your e-mail address for Velmora' : 'Reset your Velmora password',
      link,
      text: verify
        ? `Follow this link to confirm your e-mail address:\n\n${link}\n\nIf you did not create a Velmora account, ignore this mail.\n`
        : `Follow this link to choose a new password for ${account.email}:\n\n${link}\n\nThe link works once, for one hour. If you did not ask for it, ignore this mail.\n`,
    });
  }

  app.post('/signup', { config: ipLimit, schema: { response: { 201: opened } } }, async (request, reply) => {
    const body = bodyObject(request.body);
    onlyKeys(body, ['email', 'password']);
    const email = checkNewAddress(body.email);
    const password = checkPassword(body.password, config.minPasswordLength);
    const inUse = () =>
      new ApiError(409, 'email-already-in-use', 'The e-mail address is already in use by another account.');
    // Spares a hash when the address is plainly taken; the insert below still has to cope with a
    // sign-up that gets in between.
    if (accounts.byEmail(email)) throw inUse();
    const hash = await hashes.hash(password, app.scrypt);
    const uid = randomId(28);
    try {
      await writer.write('insertAccount', uid, email, hash);
    } catch (err) {
      // Hashing takes a while, so another request may have inserted the address meanwhile. Looking
      // again tells that case from any other failed write, which is passed on.
      if (accounts.byEmail(email)) throw inUse();
      throw err;
    }
    reply.code(201);
    return openSession(request, reply, accounts.byUid(uid)!);
  });

  app.post('/signin', { config: ipLimit, schema: { response: { 200: opened } } }, async (request, reply) => {
    const body = bodyObject(request.body);
    onlyKeys(body, ['email', 'password']);
    const email = checkEmail(body.email);
    const password = body.password;
    requirePassword(password);
    // An overlong password gets the usual answer without occupying a hashing thread.
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) throw invalidCredential();
    // Asked before hashing, so a refused source costs no scrypt. With perSource at 5, five counted
    // failures from this IP get its next attempt refused, even with the right password.
    const verdict = config.throttle ? lockout.verdict(email, request.ip) : 'allow';
    if (verdict === 'refuse') throw tooManyRequests();
    // The pause is a timer and holds no hashing thread; the right password still works after it.
    if (verdict === 'slow') await sleep(config.signInSlowdownMs);
    const account = accounts.byEmail(email);
    // Unknown addresses cost one hash too, so the answer time does not tell them apart.
    const ok = await hashes.verify(password, account?.passwordHash ?? dummyHash);
    // The dummy hash belongs to no account, so a missing account fails whatever verify said.
    if (!ok || !account) {
      if (config.throttle) lockout.fail(email, request.ip);
      throw invalidCredential();
    }
    // Clears this source's failures only. The address total stays, so sign-ins can still be slowed
    // until the window ends.
    lockout.succeeded(email, request.ip);
    // Only after the password matched, so the answer tells nothing to someone who does not know it.
    if (account.disabled) throw userDisabled();
    return openSession(request, reply, account);
  });

  app.post('/password-reset', { config: ipLimit }, async (request, reply) => {
    const body = bodyObject(request.body);
    onlyKeys(body, ['email']);
    const email = checkEmail(body.email);
    const account = accounts.byEmail(email);
    // Same answer, and no waiting on the mail, whether or not the address has an account.
    if (account) {
      // Not awaited, so the failure must be caught here; an unhandled rejection would by default
      // end the Node process.
      sendActionMail(account, 'resetPassword').catch((err: unknown) => {
        request.log.error({ err }, 'password reset mail failed');
      });
    }
    reply.code(204).send();
  });

  // Answered whether or not the caller is signed in.
  await app.register(async (anyone) => {
    anyone.addHook('preHandler', readSession);

    anyone.post('/signout', async (request, reply) => {
      const { session } = request;
      // Its live sockets close once the sign-out has committed.
      if (session) await writer.write('deleteSession', session.tokenHash);
      // Done without a session too, so a stale cookie also goes.
      clearSessionCookie(reply);
      reply.code(204).send();
    });

    anyone.get('/me', { schema: { response: { 200: me } } }, async (request) => ({
      user: request.session ? toUser(request.session.account) : null,
    }));
  });

  // Signed in, with or without a confirmed address.
  await app.register(async (signedIn) => {
    signedIn.addHook('preHandler', requireSignedIn);

    signedIn.patch('/me', { schema: { response: { 200: me } } }, async (request) => {
      const { account } = sessionOf(request);
      // Counted before the body is checked, so refused changes count as well.
      app.limits.countWrite(account.uid);
      const body = bodyObject(request.body);
      onlyKeys(body, ['displayName', 'photoURL']);
      // An absent key keeps the current value and null clears it: {"displayName": null} removes
      // the name and leaves the photo alone.
      const pick = (key: 'displayName' | 'photoURL', current: string | null): string | null => {
        const v = body[key];
        if (v === undefined) return current;
        if (v !== null && typeof v !== 'string') throw invalidArgument(`"${key}" must be a text or null.`);
        if (typeof v === 'string' && v.length > MAX_PROFILE_TEXT) throw invalidArgument(`"${key}" is too long.`);
        return v;
      };
      const displayName = pick('displayName', account.displayName);
      const photoURL = pick('photoURL', account.photoURL);
      // Only a changed link is tested, so a new name can be saved while the stored photo link
      // stays as it is.
      if (
        photoURL !== null &&
        photoURL !== account.photoURL &&
        !isIssuedLink(photoURL, config.publicUrl, app.objects)
      ) {
        throw notIssuedLink('photoURL');
      }
      await writer.write('setProfile', account.uid, displayName, photoURL);
      // Read again because the session's account was loaded before the write.
      return { user: toUser(accounts.byUid(account.uid)!) };
    });

    // The password again, so a session left open on a shared device cannot end the account.
    signedIn.delete('/me', async (request, reply) => {
      const { account } = sessionOf(request);
      const body = bodyObject(request.body);
      onlyKeys(body, ['password']);
      const { password } = body;
      requirePassword(password);
      // Counted with failed sign-ins: a session is not a way around their lockout.
      const verdict = config.throttle ? lockout.verdict(account.email, request.ip) : 'allow';
      if (verdict === 'refuse') throw tooManyRequests();
      if (verdict === 'slow') await sleep(config.signInSlowdownMs);
      // A password of the wrong type or length fails without a hash, yet counts as a failure
      // below.
      const ok =
        typeof password === 'string' &&
        password.length <= MAX_PASSWORD_LENGTH &&
        (await hashes.verify(password, account.passwordHash));
      if (!ok) {
        if (config.throttle) lockout.fail(account.email, request.ip);
        throw invalidCredential();
      }
      await writer.write('deleteAccount', account.uid);
      clearSessionCookie(reply);
      reply.code(204).send();
    });

    signedIn.post('/verification', { config: ipLimit }, async (request, reply) => {
      const { account } = sessionOf(request);
      if (!account.emailVerified) {
        try {
          // Awaited, unlike the reset mail: the caller is signed in as the owner and may learn
          // that sending failed.
          await sendActionMail(account, 'verifyEmail');
        } catch (err) {
          // Lack of space keeps its own error; other failures become a 503.
          if (isOutOfSpace(err)) throw err;
          request.log.error({ err }, 'verification mail failed');
          throw new ApiError(503, 'unavailable', 'The mail could not be sent. Try again later.');
        }
      }
      reply.code(204).send();
    });
  });
};
