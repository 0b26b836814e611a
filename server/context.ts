import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { Limits } from './limits';
import type { Outbox } from './mail';
import type { Observer } from './observe';
import { tokenDigest, type UrlSigner } from './secrets';
import type { Seeder } from './seed';
import type { Store, UserRow } from './store';
import type { UploadFiles } from './uploads';

/** What every route module needs, built once by buildServer. */
export interface ServerContext {
  store: Store;
  clock: Clock;
  signer: UrlSigner;
  uploads: UploadFiles;
  seeder: Seeder;
  /** Present in development and test mode only. */
  observer: Observer | null;
  /** Present in development and test mode only: production mode sends no mail at all. */
  outbox: Outbox | null;
  /** The origin that pre-signed URLs point at. */
  origin: () => string;
  /** Counts of failed sign-ins and forgot-password requests. */
  limits: Limits;
}

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** The account behind the request's bearer token, or null for a missing, unknown or expired one. */
export function accountOf(ctx: ServerContext, request: FastifyRequest): UserRow | null {
  const token = bearerOf(request);
  if (token === null) return null;
  return ctx.store.userByToken(tokenDigest(token), ctx.clock.nowMs()) ?? null;
}

export function unauthenticated(reply: FastifyReply) {
  return reply.code(401).send({ message: 'Unauthenticated.' });
}

/** 429 with the wait as Retry-After (whole seconds) and a message the phone shows. */
export function tooMany(reply: FastifyReply, waitMs: number, message: string) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send({ message });
}

/** The bearer token the request carries, when it has the shape of one of ours. */
export function bearerOf(request: FastifyRequest): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{1,512})$/.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

export function notFound(reply: FastifyReply, what = 'Not found.') {
  return reply.code(404).send({ message: what });
}

/** Route ids are positive decimal integers; anything else names no record. */
export function idParam(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}
