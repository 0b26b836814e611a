import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { idParam, type ServerContext } from '../context';
import { HEAD_BYTES } from '../mp4';
import { dropConnection, faultBody, sleep } from '../observe';
import { isRecord } from '../validation';

/**
 * The pre-signed PUT of a test's video, answered the way an S3-compatible store answers: XML
 * errors, no bearer token. The body is streamed to disk, never held whole in memory.
 */

export const MAX_VIDEO_BYTES = 1024 * 1024 * 1024;

class TooLarge extends Error {}

function s3Error(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
    );
}

/** Reads and discards what is left of the body, so that the answer reaches a client still sending. */
async function drain(raw: IncomingMessage): Promise<void> {
  if (raw.readableEnded || raw.destroyed) return;
  raw.resume();
  await new Promise<void>((resolve) => {
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.once('error', () => resolve());
  });
}

/** Waits until `bytes` of the body arrived (or it ended), leaving the rest unread. */
function readSome(raw: IncomingMessage, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      raw.off('data', onData);
      raw.pause();
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen >= bytes) done();
    };
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('error', done);
  });
}

export function uploadRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    // The body is left on the request stream for the handler; every type reaches the handler so
    // that a wrong Content-Type is answered 400 by the route, not 415 by the framework.
    app.addContentTypeParser('video/mp4', (_request, _payload, done) => done(null));
    app.addContentTypeParser('*', (_request, _payload, done) => done(null));

    app.put<{ Params: { file: string } }>(
      '/uploads/:file',
      { config: { ownFaults: true } },
      async (request, reply) => {
        const raw = request.raw;
        const testId = idParam(/^(\d+)\.mp4$/.exec(request.params.file)?.[1] ?? '');
        const rejectWith = async (status: number, code: string, message: string) => {
          const length = Number(request.headers['content-length'] ?? 0);
          if (length > MAX_VIDEO_BYTES) reply.header('Connection', 'close');
          else await drain(raw);
          return s3Error(reply, status, code, message);
        };
        if (testId === null)
          return rejectWith(404, 'NoSuchKey', 'No video slot exists for this test.');

        const fault = ctx.observer?.faultOf(request) ?? null;
        if (fault?.delayMs) await sleep(fault.delayMs);
        if (fault?.drop) {
          // Part of the body is taken in first, so the client sees the link break mid-upload.
          const length = Number(request.headers['content-length'] ?? 0);
          await readSome(raw, Math.max(1, Math.floor(length / 2)));
          return dropConnection(request, reply);
        }
        if (fault?.status !== undefined) {
          await drain(raw);
          return reply.code(fault.status).send(faultBody(fault));
        }

        const query = isRecord(request.query) ? request.query : {};
        const check = ctx.signer.check(
          'PUT',
          `/uploads/${request.params.file}`,
          query.expires,
          query.signature,
          ctx.clock.nowMs(),
        );
        if (check === 'invalid') {
          return rejectWith(
            403,
            'SignatureDoesNotMatch',
            'The request signature we calculated does not match the signature you provided.',
          );
        }
        if (check === 'expired' || fault?.expireUrl)
          return rejectWith(403, 'AccessDenied', 'Request has expired');
        if (request.headers.authorization !== undefined) {
          return rejectWith(
            400,
            'InvalidArgument',
            'Only one auth mechanism allowed; the signed URL carries it.',
          );
        }
        if ((request.headers['content-type'] ?? '').trim().toLowerCase() !== 'video/mp4') {
          return rejectWith(400, 'InvalidArgument', 'Content-Type must be video/mp4.');
        }
        if (request.headers['x-amz-acl'] !== 'private') {
          return rejectWith(400, 'InvalidArgument', 'x-amz-acl must be private.');
        }
        const test = ctx.store.testById(testId);
        if (!test) return rejectWith(404, 'NoSuchKey', 'No video slot exists for this test.');
        if (test.video_confirmed_at !== null) {
          // A confirmed video is evidence; it is not replaced. Checked here to spare the body,
          // and again when the bytes are committed, for a confirmation that came meanwhile.
          return rejectWith(
            409,
            'OperationAborted',
            'The video of this test has already been confirmed.',
          );
        }
        if (Number(request.headers['content-length'] ?? 0) > MAX_VIDEO_BYTES) {
          return rejectWith(
            413,
            'EntityTooLarge',
            'Your proposed upload exceeds the maximum allowed size.',
          );
        }

        const hash = createHash('sha256');
        let size = 0;
        const head: Buffer[] = [];
        const counter = new Transform({
          transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
            if (size < HEAD_BYTES) head.push(chunk.subarray(0, HEAD_BYTES - size));
            size += chunk.length;
            if (size > MAX_VIDEO_BYTES) return callback(new TooLarge());
            hash.update(chunk);
            callback(null, chunk);
          },
        });
        const temp = ctx.uploads.tempFileOf(testId);
        try {
          await pipeline(raw, counter, createWriteStream(temp));
        } catch (error) {
          await ctx.uploads.discard(temp);
          if (error instanceof TooLarge) {
            reply.header('Connection', 'close');
            return s3Error(
              reply,
              413,
              'EntityTooLarge',
              'Your proposed upload exceeds the maximum allowed size.',
            );
          }
          // The client went away mid-body; nobody is left to answer.
          return s3Error(reply, 400, 'IncompleteBody', 'The request body ended early.');
        }
        // Decided when the bytes are committed, not when the upload started: a confirmation
        // that came while the body was arriving keeps the confirmed bytes.
        let outcome: 'stored' | 'gone' | 'confirmed';
        try {
          outcome = ctx.store.recordVideo(
            testId,
            { size, sha256: hash.digest('hex'), head: Buffer.concat(head).toString('hex') },
            ctx.clock.nowMs(),
            () => ctx.uploads.commitNow(testId, temp),
          );
        } catch (error) {
          await ctx.uploads.discard(temp);
          throw error;
        }
        if (outcome === 'stored') return reply.code(200).send();
        await ctx.uploads.discard(temp);
        if (outcome === 'confirmed') {
          return s3Error(
            reply,
            409,
            'OperationAborted',
            'The video of this test has already been confirmed.',
          );
        }
        return s3Error(reply, 404, 'NoSuchKey', 'No video slot exists for this test.');
      },
    );
  };
}
