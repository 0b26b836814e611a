import type { FastifyInstance } from 'fastify';
import { idParam, notFound, type ServerContext } from '../context';
import { CONTROL_HEADER } from '../controlHeader';
import { isLoopbackHostHeader } from '../loopback';
import { hostileContent, isDocumentType } from '../legal';
import { mailOut } from '../mail';
import { readFaultSetup, type Observer } from '../observe';
import { evidenceState, isFollowUp, videoStatusOf, windowOfTest } from '../records';
import { seedingRoutes } from './controlSeeding';
import { tokenDigest } from '../secrets';
import { clientOut } from './fcm';
import { agreementOut } from './legal';
import { BodyChecker, isRecord, validationBody } from '../validation';

/** The control API for tests and demos; registered in development and test mode only. */
export function controlRoutes(ctx: ServerContext, observer: Observer) {
  return async (app: FastifyInstance) => {
    // Scoped to these routes, so it holds however the path was spelled (the router decodes
    // percent-encoded paths). A page that rebinds its name to 127.0.0.1 is refused by its Host
    // header; one on any origin is refused for want of the header, which it cannot send
    // without a preflight.
    app.addHook('onRequest', async (request, reply) => {
      if (!isLoopbackHostHeader(request.headers.host)) {
        return reply
          .code(403)
          .send({ message: 'The control API answers only requests to a loopback host name.' });
      }
      const marker = request.headers[CONTROL_HEADER];
      if (typeof marker !== 'string' || marker.trim() === '') {
        return reply
          .code(403)
          .send({ message: `Control requests need the ${CONTROL_HEADER} header.` });
      }
    });

    /**
     * Empties the data and seeds it again; also clears the request log, faults, clock and the
     * counts of failed sign-ins and forgot-password requests.
     */
    app.post('/reset', async () => {
      // The clock first: the history is written back from the base clock's today.
      ctx.clock.set(null);
      await ctx.seeder.reset();
      await ctx.uploads.clear();
      observer.log.clear();
      observer.faults.clear();
      ctx.limits.clear();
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
        is_follow_up: isFollowUp(row, windowOfTest(ctx.store, row, ctx.clock.now())),
        received_at: new Date(row.received_at).toISOString(),
        video_size: row.video_size,
        video_sha256: row.video_sha256,
        video_confirmed: row.video_confirmed_at !== null,
        video_status: videoStatusOf(row),
        ...evidenceState(row),
      })),
    }));

    /** Every registered device key, all accounts, oldest first. */
    app.get('/device-keys', async () => ({
      device_keys: ctx.store.allDeviceKeys().map((row) => ({
        email: row.email,
        key_id: row.key_id,
        install_id: row.install_id,
        public_key: JSON.parse(row.public_key),
        created_at: new Date(row.created_at).toISOString(),
      })),
    }));

    seedingRoutes(ctx, app);

    /**
     * Push registrations of every account and the read marks received. A push token is a
     * secret: it shows as its last six characters and its SHA-256, which a test can compare.
     */
    app.get('/push', async () => ({
      registrations: ctx.store.allFcmClients().map((row) => ({
        email: row.email,
        ...clientOut(row),
        token_sha256: tokenDigest(row.fcm_token),
      })),
      read_marks: ctx.store.allNotificationReads().map((row) => ({
        email: row.email,
        recipient_id: row.recipient_id,
        read_at: new Date(row.read_at).toISOString(),
      })),
    }));

    /** The outbox: every mail the server "sent", oldest first. */
    app.get('/mail', async () => ({ mail: ctx.store.allMail().map(mailOut) }));

    app.delete('/mail', async () => {
      ctx.store.clearMail();
      return { message: 'Outbox cleared' };
    });

    /** Every acceptance received, all accounts, oldest first. */
    app.get('/agreements', async () => ({
      agreements: ctx.store.allAgreements().map(agreementOut),
    }));

    /**
     * Changes a legal document until the next reset: a new `version` (accounts that accepted the
     * old one must accept again), a `content` of the test's own (null: the built-in text again),
     * or `hostile: true`, a document whose scripts and links report to a beacon if they work.
     */
    app.post('/legal-documents', async (request, reply) => {
      const check = new BodyChecker(request.body);
      const type = check.text('type', { required: true, max: 64 });
      if (type !== undefined && !isDocumentType(type))
        check.fail('type', 'The selected type is invalid.');
      const version = check.text('version', { max: 32 });
      const body = isRecord(request.body) ? request.body : {};
      const hostile = check.boolean('hostile');
      let content: string | null | undefined;
      if (body.content === null) content = null;
      else content = check.text('content', { allowEmpty: true, max: 1_000_000 });
      if (hostile) content = hostileContent(ctx.origin());
      if (!check.ok || type === undefined || !isDocumentType(type)) {
        return reply.code(422).send(validationBody(check.errors));
      }
      ctx.store.updateDocument(type, {
        ...(version !== undefined && { version }),
        ...(content !== undefined && { content }),
      });
      const row = ctx.store.documents().find((candidate) => candidate.type === type);
      return { document: { type, version: row?.version, custom_content: row?.content !== null } };
    });
  };
}
