/*
 * Serves a signed-in account's breath tests: recording one, confirming its video, and reading the
 * history. A POST passes the sign-in check, metadata parsing and seal check before recordTest
 * stores it, and the answer is then built from the stored row. Unless the test was recorded
 * without a video, that answer carries a signed upload URL, and the PATCH can confirm only once
 * bytes have been stored for the test. The handlers keep nothing between requests themselves: what
 * one leaves for the next is in the store.
 */
import type { FastifyInstance } from 'fastify';
import { accountOf, idParam, notFound, unauthenticated, type ServerContext } from '../context';
import { keyOfAccount } from '../deviceKeys';
import { checkSeal } from '../evidence';
import { readMetadata } from '../metadata';
import { receiptOf, videoProblems } from '../receipt';
import { cloudRecord, hasNoVideo, isFollowUp, metadataOf, windowOfTest } from '../records';
import { recordTest } from '../recording';
import { passes } from '../schedule';
import type { TestRow } from '../store';
import { BodyChecker, isRecord, validationBody } from '../validation';

/** Breath-test metadata, video confirmation and history. */

const UPLOAD_URL_LIFETIME_MS = 60 * 60 * 1000;

/**
 * "confirmed" covers both a confirmation made now and one made earlier, so a repeated PATCH gets
 * the same kind of answer. The other two kinds leave the row as it was.
 */
type ConfirmOutcome =
  { kind: 'missing' } | { kind: 'confirmed' } | { kind: 'mismatch'; problems: string[] };

/**
 * The one source of the path for both the signature and the URL; if the two differed, the
 * signature would not belong to the URL sent. Test 42 gives "/uploads/42.mp4".
 */
function uploadPath(testId: number): string {
  return `/uploads/${testId}.mp4`;
}

export function breathTestRoutes(ctx: ServerContext) {
  function presignedUpload(testId: number) {
    const expires = ctx.clock.nowMs() + UPLOAD_URL_LIFETIME_MS;
    const path = uploadPath(testId);
    // The signature covers method, path and expiry together, so the query below must carry this
    // same `expires`, in milliseconds.
    const signature = ctx.signer.sign('PUT', path, expires);
    return {
      presigned_url: `${ctx.origin()}${path}?expires=${expires}&signature=${signature}`,
      method: 'PUT',
      headers: { 'Content-Type': 'video/mp4', 'x-amz-acl': 'private' },
      expires_at: new Date(expires).toISOString(),
    };
  }

  /**
   * The metadata answer; a repeated POST of the same test gets it again with a fresh URL. A test
   * recorded without a video gets no URL: nothing is to be uploaded for it.
   */
  function metadataAnswer(row: TestRow) {
    // Read after the test is stored, so the summary's status counts it. On a repeated POST the
    // window is judged afresh, while the action is the one saved in the row. For a test outside
    // any window this is undefined: `window` is left out and is_follow_up is false.
    const window = windowOfTest(ctx.store, row, ctx.clock.now());
    return {
      message: 'Breath test recorded',
      test_id: row.id,
      receipt: receiptOf(metadataOf(row)),
      ...(!hasNoVideo(row) && { video_upload: presignedUpload(row.id) }),
      action: {
        show_test_button: row.show_test_button === 1,
        type: row.action_type,
        message: row.action_message,
        ...(row.action_deadline !== null && { deadline: row.action_deadline }),
      },
      result: {
        bac: row.bac,
        bac_status: passes(row.bac) ? 'pass' : 'fail',
        is_violation: !passes(row.bac),
        is_follow_up: isFollowUp(row, window),
        is_unscheduled: row.schedule_id === null,
        ...(row.time_status !== null && { time_status: row.time_status }),
        unverified_late: row.time_check === 'unverified_late',
      },
      ...(window && { window: window.summary }),
    };
  }

  // Gives null for an unusable id, an unknown test and another account's test alike, so callers
  // need just one 404 branch.
  function ownTest(userId: number, idText: string): TestRow | null {
    const id = idParam(idText);
    const row = id === null ? undefined : ctx.store.testById(id);
    // Another account's test answers exactly like a missing one.
    return row && row.user_id === userId ? row : null;
  }

  return async (app: FastifyInstance) => {
    app.post('/api/v1/breath-tests', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      const parsed = readMetadata(request.body);
      if (!parsed.ok) return reply.code(422).send(validationBody(parsed.errors));
      // Checked before anything is stored: a seal that does not hold keeps the whole test out.
      const seal = checkSeal(parsed.value, (keyId) => keyOfAccount(ctx.store, user.id, keyId));
      if (seal.kind === 'refused') return reply.code(422).send(validationBody(seal.errors));
      const outcome = recordTest(ctx.store, user, parsed.value, ctx.clock.now());
      if (outcome.kind === 'refused') return reply.code(422).send(outcome.body);
      // 201 marks a new row, 200 a repeated `local_id`. The answer comes from the stored row, not
      // the request: if a test stored with bac 0 is posted again with bac 0.05, the answer still
      // says 0.
      return reply.code(outcome.created ? 201 : 200).send(metadataAnswer(outcome.row));
    });

    app.patch<{ Params: { id: string } }>(
      '/api/v1/breath-tests/:id/confirm-video',
      async (request, reply) => {
        const user = accountOf(ctx, request);
        if (!user) return unauthenticated(reply);
        const row = ownTest(user.id, request.params.id);
        if (!row) return notFound(reply, 'Breath test not found.');
        const check = new BodyChecker(request.body);
        // The checker's own error, if it has one, stands alone; this message is added only when
        // the checker accepted the value and it is still not true, as with false.
        if (check.boolean('video_uploaded', { required: true }) !== true && check.ok) {
          check.fail('video_uploaded', 'The video uploaded field must be true.');
        }
        if (!check.ok) return reply.code(422).send(validationBody(check.errors));
        if (hasNoVideo(row)) {
          // Not "video_missing": that asks the phone to upload again, and there is nothing to send.
          return reply.code(422).send({
            message: 'This test was recorded without a video; there is nothing to confirm.',
            reason: 'video_unavailable',
          });
        }
        // One transaction from the check to the mark: the bytes checked are the bytes confirmed,
        // whatever upload finishes meanwhile (a commit runs in a transaction of its own).
        const outcome = ctx.store.atomically((): ConfirmOutcome => {
          // Read again inside the transaction, because `row` was loaded before it and an upload
          // may have finished since.
          const current = ctx.store.testById(row.id);
          // A row that is gone, a null size and a size of zero all count as missing.
          if (!current?.video_size) return { kind: 'missing' };
          // Comes before the checks, so a repeat keeps the first confirmation time and the video
          // is not judged a second time.
          if (current.video_confirmed_at !== null) return { kind: 'confirmed' };
          const problems = videoProblems(current, metadataOf(current));
          if (problems.length > 0) return { kind: 'mismatch', problems };
          ctx.store.confirmVideo(row.id, ctx.clock.nowMs());
          return { kind: 'confirmed' };
        });
        if (outcome.kind === 'missing') {
          return reply.code(422).send({
            message: 'No video has been received for this test.',
            reason: 'video_missing',
          });
        }
        if (outcome.kind === 'mismatch') {
          // The bytes stay, unconfirmed: the phone may upload the right ones and confirm again.
          return reply.code(422).send({
            message: outcome.problems.join(' '),
            reason: 'video_mismatch',
            problems: outcome.problems,
          });
        }
        // `row` still holds the state from before the confirmation and would show the video as
        // unconfirmed.
        const confirmed = ctx.store.testById(row.id) ?? row;
        return {
          message: 'Video upload confirmed',
          receipt: receiptOf(metadataOf(confirmed)),
          test: cloudRecord(ctx.store, confirmed, ctx.clock.now()),
        };
      },
    );

    app.get('/api/v1/breath-tests', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      const query = isRecord(request.query) ? request.query : {};
      // Query values arrive as text and are converted first. An absent one stays undefined so that
      // its default applies, while an empty one becomes 0 and falls below the minimum of 1.
      const check = new BodyChecker({
        page: query.page === undefined ? undefined : Number(query.page),
        per_page: query.per_page === undefined ? undefined : Number(query.per_page),
      });
      const page = check.number('page', { min: 1, max: 1_000_000, integer: true }) ?? 1;
      // More than 100 a page is answered as 100 (the answer's per_page says so).
      const asked = check.number('per_page', { min: 1, max: 1_000_000, integer: true }) ?? 20;
      const perPage = Math.min(asked, 100);
      // Must stay ahead of the queries, which build their limit and offset from these numbers.
      if (!check.ok) return reply.code(422).send(validationBody(check.errors));
      const total = ctx.store.countTestsOf(user.id);
      const now = ctx.clock.now();
      // With 45 tests at 20 a page, last_page is 3, and page 3 skips 40 rows and lists 5. An
      // account without tests still gets last_page 1.
      return {
        data: ctx.store
          .testsOf(user.id, perPage, (page - 1) * perPage)
          .map((row) => cloudRecord(ctx.store, row, now)),
        pagination: {
          current_page: page,
          last_page: Math.max(1, Math.ceil(total / perPage)),
          per_page: perPage,
          total,
        },
      };
    });

    app.get<{ Params: { id: string } }>('/api/v1/breath-tests/:id', async (request, reply) => {
      const user = accountOf(ctx, request);
      if (!user) return unauthenticated(reply);
      const row = ownTest(user.id, request.params.id);
      if (!row) return notFound(reply, 'Breath test not found.');
      return { data: cloudRecord(ctx.store, row, ctx.clock.now()) };
    });
  };
}
