import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { tooMany, type ServerContext } from '../context';
import { waitText } from '../limits';
import { hashPassword, newToken, tokenDigest } from '../secrets';
import { BodyChecker, validationBody } from '../validation';

/** Forgot and reset password: a single-use link by mail, valid for an hour. */

export const RESET_LIFETIME_MS = 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 8;

/** The same answer whether or not the address has an account, so nobody can probe for accounts. */
export const FORGOT_ANSWER =
  'If an account exists for this address, we have emailed a password reset link to it.';

/** The shape the phone's forgot-password screen accepts: one "@", a dot after it, no spaces. */
export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A reset token as `newToken` makes it: 32 bytes in base64url. */
export const RESET_TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const RESET_PATH = '/reset-password';

/**
 * The link the mail carries: an https address of the service itself, which a phone with the app
 * hands to the app (verified links) and any other reader opens as this server's page.
 */
export function resetLink(origin: string, token: string, email: string): string {
  return `${origin}${RESET_PATH}/${token}?email=${encodeURIComponent(email)}`;
}

/** The app's own form of the same link, which the page's button opens. */
export function appResetLink(token: string, email: string): string {
  return `quorvel://reset-password/${encodeURIComponent(token)}?email=${encodeURIComponent(email)}`;
}

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function passwordRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.post('/api/forgot-password', async (request, reply) => {
      const check = new BodyChecker(request.body);
      const email = check.text('email', { required: true, max: 255 });
      if (email !== undefined && !EMAIL_SHAPE.test(email)) {
        check.fail('email', 'The email field must be a valid email address.');
      }
      if (!check.ok || email === undefined) {
        return reply.code(422).send(validationBody(check.errors));
      }
      const address = email.toLowerCase();
      const { forgotByAddress, forgotByClient } = ctx.limits;
      // Every request counts, for an address with an account or without, so the limit tells
      // nobody which addresses have one.
      const wait = Math.max(
        forgotByAddress.waitFor(address, ctx.clock.nowMs()),
        forgotByClient.waitFor(request.ip, ctx.clock.nowMs()),
      );
      if (wait > 0) {
        return tooMany(
          reply,
          wait,
          `Too many password reset requests. Please try again ${waitText(wait)}.`,
        );
      }
      forgotByAddress.hit(address, ctx.clock.nowMs());
      forgotByClient.hit(request.ip, ctx.clock.nowMs());
      const user = ctx.store.userByEmail(address);
      if (user && ctx.outbox) {
        const token = newToken();
        const now = ctx.clock.nowMs();
        // A new request replaces the account's earlier link.
        ctx.store.putPasswordReset(user.id, tokenDigest(token), now, now + RESET_LIFETIME_MS);
        const link = resetLink(ctx.origin(), token, user.email);
        ctx.outbox.send(
          {
            to: user.email,
            subject: 'Reset your Quorvel password',
            link,
            text: [
              `Hello ${user.first_name},`,
              '',
              'Someone asked to reset the password of your Quorvel account. Open this link on your phone to choose a new password:',
              '',
              link,
              '',
              'The link works once, for 60 minutes. If you did not ask for this, ignore this mail: your password stays as it is.',
            ].join('\n'),
          },
          now,
        );
      }
      return { message: FORGOT_ANSWER };
    });

    app.post('/api/reset-password', async (request, reply) => {
      const check = new BodyChecker(request.body);
      const email = check.text('email', { required: true, max: 255 });
      const token = check.text('token', { required: true, max: 512 });
      // Passwords are taken as sent: neither trimmed nor checked for anything but their length.
      const password = check.text('password', { required: true, allowEmpty: true, max: 1024 });
      const confirmation = check.text('password_confirmation', { allowEmpty: true, max: 1024 });
      if (password !== undefined) {
        if (password !== confirmation) {
          check.fail('password', 'The password field confirmation does not match.');
        } else if ([...password].length < MIN_PASSWORD_LENGTH) {
          check.fail(
            'password',
            `The password field must be at least ${MIN_PASSWORD_LENGTH} characters.`,
          );
        }
      }
      if (!check.ok || email === undefined || token === undefined || password === undefined) {
        return reply.code(422).send(validationBody(check.errors));
      }

      const refuse = (message: string) =>
        reply.code(422).send({ message, errors: { token: [message] } });
      const user = ctx.store.userByEmail(email.toLowerCase());
      const reset = user ? ctx.store.passwordResetOf(user.id) : undefined;
      if (!user || !reset || !sameDigest(reset.token_hash, tokenDigest(token))) {
        return refuse('This password reset link is invalid. Ask for a new one.');
      }
      if (reset.used_at !== null) {
        return refuse('This password reset link has already been used. Ask for a new one.');
      }
      if (ctx.clock.nowMs() > reset.expires_at) {
        return refuse('This password reset link has expired. Ask for a new one.');
      }
      const digest = reset.token_hash;
      const hash = await hashPassword(password);
      // The link may have been used or replaced while the hash was made: check again in the write.
      const done = ctx.store.atomically(() => {
        const current = ctx.store.passwordResetOf(user.id);
        if (!current || current.used_at !== null || current.token_hash !== digest) return false;
        ctx.store.completePasswordReset(user.id, hash, ctx.clock.nowMs());
        return true;
      });
      if (!done)
        return refuse('This password reset link has already been used. Ask for a new one.');
      // The link proved the mailbox: failed guesses before it no longer hold the person back.
      ctx.limits.loginByAddress.forget(user.email);
      return { message: 'Your password has been reset. Please log in with your new password.' };
    });
  };
}
