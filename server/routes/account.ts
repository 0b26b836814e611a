import type { FastifyInstance } from 'fastify';
import {
  accountOf,
  bearerOf,
  TOKEN_LIFETIME_MS,
  tooMany,
  unauthenticated,
  type ServerContext,
} from '../context';
import { waitText } from '../limits';
import { buildProfile } from '../records';
import { hashPassword, newToken, tokenDigest, verifyPassword } from '../secrets';
import { BodyChecker, validationBody } from '../validation';

/** Sign-in, sign-out and the user profile. */
export function accountRoutes(ctx: ServerContext) {
  // Unknown addresses are checked against this hash too, so both answers take as long.
  let decoy: Promise<string> | null = null;

  return async (app: FastifyInstance) => {
    app.post('/api/login', async (request, reply) => {
      const check = new BodyChecker(request.body);
      // Taken as sent: the phone neither trims nor lower-cases, and a password of spaces is a password.
      const email = check.text('email', { required: true, max: 255 });
      const password = check.text('password', { required: true, max: 1024 });
      const deviceName = check.text('device_name', { required: true, max: 255 });
      if (!check.ok || email === undefined || password === undefined || deviceName === undefined) {
        return reply.code(422).send(validationBody(check.errors));
      }
      // Addresses are stored in lower case and compared case-insensitively, but not trimmed.
      const address = email.toLowerCase();
      const { loginByAddress, loginByClient } = ctx.limits;
      // Checked before the password, so that a limited address cannot be guessed at all; an
      // address without an account is limited the same way, so the limit tells nobody which exist.
      const wait = Math.max(
        loginByAddress.waitFor(address, ctx.clock.nowMs()),
        loginByClient.waitFor(request.ip, ctx.clock.nowMs()),
      );
      if (wait > 0) {
        return tooMany(
          reply,
          wait,
          `Too many failed sign-in attempts. Please try again ${waitText(wait)}.`,
        );
      }
      const user = ctx.store.userByEmail(address);
      decoy ??= hashPassword('decoy password');
      const valid = await verifyPassword(password, user?.password_hash ?? (await decoy));
      if (!user || !valid) {
        loginByAddress.hit(address, ctx.clock.nowMs());
        loginByClient.hit(request.ip, ctx.clock.nowMs());
        return reply.code(401).send({ message: 'Invalid credentials' });
      }
      // The right password ends the address's count; the client's stays, so that signing in to
      // an account of one's own does not buy more guesses at others.
      loginByAddress.forget(address);

      const token = newToken();
      const now = ctx.clock.nowMs();
      ctx.store.insertToken(user.id, tokenDigest(token), deviceName, now, now + TOKEN_LIFETIME_MS);
      return {
        token,
        token_type: 'Bearer',
        expires_at: new Date(now + TOKEN_LIFETIME_MS).toISOString(),
        user: buildProfile(ctx.store, user, ctx.clock.now()),
      };
    });

    /** Ends the token that calls it; the phone's other sign-ins stay. */
    app.post('/api/logout', async (request, reply) => {
      const token = bearerOf(request);
      if (token === null || !ctx.store.endToken(tokenDigest(token), ctx.clock.nowMs())) {
        return unauthenticated(reply);
      }
      return { message: 'Logged out' };
    });

    app.get('/api/user', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      return { user: buildProfile(ctx.store, user, ctx.clock.now()) };
    });
  };
}
