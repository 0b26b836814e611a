import type { FastifyInstance } from 'fastify';
import { idParam, notFound, type ServerContext } from '../context';
import { readFaultSetup, type Observer } from '../observe';
import { BodyChecker, isRecord, validationBody } from '../validation';

/** The control API for tests and demos; registered in development and test mode only. */
export function controlRoutes(ctx: ServerContext, observer: Observer) {
  return async (app: FastifyInstance) => {
    /** Empties the data and seeds it again; also clears the request log, faults and clock. */
    app.post('/reset', async () => {
      await ctx.seeder.reset();
      await ctx.uploads.clear();
      observer.log.clear();
      observer.faults.clear();
      ctx.clock.set(null);
      return { message: 'Data reset' };
    });

    app.get('/requests', async () => ({ requests: observer.log.list() }));

    app.delete('/requests', async () => {
      observer.log.clear();
      return { message: 'Request log cleared' };
    });

    app.post('/faults', async (request, reply) => {
      const parsed = readFaultSetup(request.body);
      if (!parsed.ok) return reply.code(422).send(validationBody(parsed.errors));
      return reply.code(201).send({ fault: observer.faults.add(parsed.value) });
    });

    app.get('/faults', async () => ({ faults: observer.faults.list() }));

    app.delete('/faults', async () => {
      observer.faults.clear();
      return { message: 'Faults cleared' };
    });

    app.post('/clock', async (request, reply) => {
      const body = isRecord(request.body) ? request.body : {};
      if (body.now === null) {
        ctx.clock.set(null);
      } else {
        const check = new BodyChecker(body);
        const now = check.timestamp('now', { required: true });
        if (!check.ok || now === undefined)
          return reply.code(422).send(validationBody(check.errors));
        ctx.clock.set(new Date(now));
      }
      return { now: ctx.clock.now().toISOString(), offset_ms: ctx.clock.offset };
    });

    app.post('/expire-tokens', async (request, reply) => {
      const check = new BodyChecker(request.body);
      const email = check.text('email', { required: true, max: 255 });
      if (!check.ok || email === undefined)
        return reply.code(422).send(validationBody(check.errors));
      const user = ctx.store.userByEmail(email.toLowerCase());
      if (!user) return notFound(reply, 'No such account.');
      return { expired: ctx.store.expireTokens(user.id, ctx.clock.nowMs()) };
    });

    app.get<{ Params: { testId: string } }>('/uploads/:testId', async (request, reply) => {
      const id = idParam(request.params.testId);
      const digest = id === null ? null : await ctx.uploads.digest(id);
      if (!digest) return notFound(reply, 'No upload stored for this test.');
      return digest;
    });

    app.get('/tests', async () => ({
      tests: ctx.store.allTests().map((row) => ({
        id: row.id,
        email: row.email,
        local_id: row.local_id,
        bac: row.bac,
        schedule_id: row.schedule_id,
        window_date: row.window_date,
        time_status: row.time_status,
        is_follow_up: row.is_follow_up === 1,
        received_at: new Date(row.received_at).toISOString(),
        video_size: row.video_size,
        video_sha256: row.video_sha256,
        video_confirmed: row.video_confirmed_at !== null,
      })),
    }));
  };
}
