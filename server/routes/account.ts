import type { FastifyInstance } from 'fastify';
import { accountOf, TOKEN_LIFETIME_MS, unauthenticated, type ServerContext } from '../context';
import { buildProfile } from '../records';
import { hashPassword, newToken, tokenDigest, verifyPassword } from '../secrets';
import { BodyChecker, validationBody } from '../validation';

/** Sign-in and the user profile. */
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
      const user = ctx.store.userByEmail(email.toLowerCase());
      decoy ??= hashPassword('decoy password');
      const valid = await verifyPassword(password, user?.password_hash ?? (await decoy));
      if (!user || !valid) return reply.code(401).send({ message: 'Invalid credentials' });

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

    app.get('/api/user', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      return { user: buildProfile(ctx.store, user, ctx.clock.now()) };
    });
  };
}
