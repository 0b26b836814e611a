import type { FastifyInstance } from 'fastify';
import { accountOf, unauthenticated, type ServerContext } from '../context';
import type { FcmClientRow } from '../store';
import { BodyChecker, validationBody } from '../validation';

/** Push registration of the signed-in phone, and read receipts of tapped notifications. */

/** The list shows only the end of each push token: enough to tell phones apart. */
export function clientOut(row: FcmClientRow) {
  return {
    id: row.id,
    platform: row.platform,
    token_hint: `…${row.fcm_token.slice(-6)}`,
    registered_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  };
}

export function fcmRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.post('/api/fcm/register', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      const check = new BodyChecker(request.body);
      const fcmToken = check.text('fcm_token', { required: true, max: 4096 });
      const platform = check.oneOf('platform', ['android', 'ios'], { required: true });
      if (!check.ok || fcmToken === undefined || platform === undefined) {
        return reply.code(422).send(validationBody(check.errors));
      }
      const row = ctx.store.registerFcm(user.id, fcmToken, platform, ctx.clock.nowMs());
      return { message: 'Device registered', client: row && clientOut(row) };
    });

    app.post('/api/fcm/unregister', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      const check = new BodyChecker(request.body);
      const fcmToken = check.text('fcm_token', { required: true, max: 4096 });
      if (!check.ok || fcmToken === undefined)
        return reply.code(422).send(validationBody(check.errors));
      // Unregistering a token that is not registered is already done, not an error.
      const removed = ctx.store.unregisterFcm(user.id, fcmToken);
      return { message: 'Device unregistered', removed };
    });

    app.get('/api/fcm/clients', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      return { clients: ctx.store.fcmClientsOf(user.id).map(clientOut) };
    });

    app.post('/api/notifications/read', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      const check = new BodyChecker(request.body);
      const recipientId = check.number('recipient_id', {
        required: true,
        min: 1,
        max: Number.MAX_SAFE_INTEGER,
        integer: true,
      });
      if (!check.ok || recipientId === undefined)
        return reply.code(422).send(validationBody(check.errors));
      // This stand-in sends no notifications of its own; the receipt is kept for the control API.
      ctx.store.addNotificationRead(user.id, recipientId, ctx.clock.nowMs());
      return { message: 'Notification marked as read', recipient_id: recipientId };
    });
  };
}
