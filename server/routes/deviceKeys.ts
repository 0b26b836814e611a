import type { FastifyInstance } from 'fastify';
import { accountOf, unauthenticated, type ServerContext } from '../context';
import { readDeviceKey } from '../deviceKeys';
import { validationBody } from '../validation';

/** A phone registers the public key it signs its tests with, for the signed-in account. */
export function deviceKeyRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.post('/api/device-keys', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      const parsed = readDeviceKey(request.body);
      if (!parsed.ok) return reply.code(422).send(validationBody(parsed.errors));
      const { key_id, install_id, public_key } = parsed.value;
      // Earlier keys of the account stay: a test signed before a key change still verifies.
      const added = ctx.store.addDeviceKey(
        user.id,
        { key_id, install_id, public_key: JSON.stringify(public_key) },
        ctx.clock.nowMs(),
      );
      return reply.code(added === 'created' ? 201 : 200).send({ key_id });
    });
  };
}
