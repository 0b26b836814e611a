import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import { BodyChecker, isRecord, type FieldErrors } from './validation';

/**
 * Development and test mode only: every request is written to a log (secrets masked), and
 * faults registered through the control API act on the next matching requests.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route applies its faults itself (the upload route, which must read part of a body). */
    ownFaults?: boolean;
  }
}

export const CONTROL_PREFIX = '/__control';
const MASK = '[masked]';
const RESET_PAGE = '/reset-password/';
const LOG_LIMIT = 10_000;

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
  status?: number;
  fault?: number;
}

export interface FaultSetup {
  method?: string;
  path: string;
  count: number;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  /** The request is carried out, then the connection breaks instead of the answer. */
  dropAnswer?: boolean;
  expireUrl?: boolean;
}

export interface Fault extends FaultSetup {
  id: number;
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function decodedPath(url: string): string {
  const path = pathOf(url);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Whether a URL addresses the control API; percent-encoded forms count, as the router decodes them. */
export function isControlUrl(url: string): boolean {
  const path = decodedPath(url);
  return path === CONTROL_PREFIX || path.startsWith(`${CONTROL_PREFIX}/`);
}

/** Words that name a secret on their own: `auth`, `x-auth`, `userPass`, `db_pwd`, `apiKey`. */
const SECRET_WORDS = new Set([
  'auth',
  'authorization',
  'authentication',
  'pass',
  'passwd',
  'pwd',
  'passphrase',
]);

function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/);
}

/**
 * Names of members that hold a secret: passwords (and their confirmation), tokens of any kind,
 * credentials, API keys, and the words above. A `signature` member is not one: a test's
 * evidence signature is public verification data.
 */
export function isSecretName(name: string): boolean {
  if (/password|passwd|token|secret|credential|api[-_ ]?key/i.test(name)) return true;
  return wordsOf(name).some((word) => SECRET_WORDS.has(word));
}

/** In a URL, a signature is what grants the request (the pre-signed upload's): masked too. */
function isSecretParameter(name: string): boolean {
  return isSecretName(name) || /signature/i.test(name);
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    // undecodable text is judged as written
    return text;
  }
}

function maskQuery(query: string): string {
  return query
    .split('&')
    .map((part) => {
      const name = part.split('=', 1)[0] ?? '';
      return isSecretParameter(decoded(name)) ? `${name}=${MASK}` : part;
    })
    .join('&');
}

/**
 * Signed upload URLs carry their signature in the query; the log never shows it. Elsewhere a
 * query parameter with a secret's name (or a signature) is masked. Both are judged on the
 * decoded URL, as the router and the query parser read it: `/%75ploads/…` is an upload, and a
 * path that hides a query behind `%3F` is shown decoded, masked like any other.
 */
export function maskUrl(url: string): string {
  const rawPath = pathOf(url);
  const rawQuery = rawPath === url ? null : url.slice(rawPath.length + 1);
  const path = decodedPath(url);
  const hidden = path.indexOf('?');
  const [shownPath, query] =
    hidden === -1
      ? [rawPath, rawQuery]
      : [
          path.slice(0, hidden),
          [path.slice(hidden + 1), rawQuery].filter((part) => part !== null).join('&'),
        ];
  // A reset link's page carries the reset token in its path.
  const resetPage = path.startsWith(RESET_PAGE);
  const pathShown = resetPage ? `${RESET_PAGE}${MASK}` : shownPath;
  if (query === null) return pathShown;
  if (path.startsWith('/uploads/')) return `${pathShown}?${MASK}`;
  return `${pathShown}?${maskQuery(query)}`;
}

/** Headers that carry credentials: by the names above, and cookies. */
export function maskHeaders(headers: FastifyRequest['headers']): LoggedRequest['headers'] {
  const copy: LoggedRequest['headers'] = { ...headers };
  for (const [name, value] of Object.entries(copy)) {
    if (value !== undefined && (name === 'cookie' || isSecretName(name))) copy[name] = MASK;
  }
  return copy;
}

/** Members with a secret's name (password, password_confirmation, token, fcm_token, …) at any depth. */
export function maskBody(body: unknown): unknown {
  if (Array.isArray(body)) return body.map(maskBody);
  if (!isRecord(body)) return body;
  return Object.fromEntries(
    Object.entries(body).map(([key, value]) =>
      isSecretName(key) ? [key, MASK] : [key, maskBody(value)],
    ),
  );
}

export function readFaultSetup(
  body: unknown,
): { ok: true; value: FaultSetup } | { ok: false; errors: FieldErrors } {
  const check = new BodyChecker(body);
  const path = check.text('path', { required: true, max: 500 });
  if (path !== undefined && !path.startsWith('/'))
    check.fail('path', 'The path must begin with "/".');
  const method = check.text('method')?.toUpperCase();
  if (method !== undefined && !['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].includes(method)) {
    check.fail('method', 'The selected method is invalid.');
  }
  const count = check.number('count', { min: 1, max: 1000, integer: true }) ?? 1;
  const status = check.number('status', { min: 200, max: 599, integer: true });
  const delayMs = check.number('delayMs', { min: 0, max: 120_000, integer: true });
  const drop = check.boolean('drop');
  const dropAnswer = check.boolean('dropAnswer');
  const expireUrl = check.boolean('expireUrl');
  if (status === undefined && delayMs === undefined && !drop && !dropAnswer && !expireUrl) {
    check.fail('status', 'A fault needs status, delayMs, drop, dropAnswer or expireUrl.');
  }
  if (!check.ok || path === undefined) return { ok: false, errors: check.errors };
  const setup: FaultSetup = { path, count };
  if (method !== undefined) setup.method = method;
  if (status !== undefined) setup.status = status;
  if (isRecord(body) && body.body !== undefined) setup.body = body.body;
  if (delayMs !== undefined) setup.delayMs = delayMs;
  if (drop) setup.drop = true;
  if (dropAnswer) setup.dropAnswer = true;
  if (expireUrl) setup.expireUrl = true;
  return { ok: true, value: setup };
}

export class FaultBook {
  private faults: Fault[] = [];
  private nextId = 1;

  add(setup: FaultSetup): Fault {
    const fault = { ...setup, id: this.nextId++ };
    this.faults.push(fault);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map((fault) => ({ ...fault }));
  }

  clear(): void {
    this.faults = [];
  }

  /** The first fault that matches, with one use of it spent. */
  take(method: string, url: string): Fault | null {
    const path = pathOf(url);
    const fault = this.faults.find(
      (candidate) =>
        (candidate.method === undefined || candidate.method === method.toUpperCase()) &&
        (candidate.path.endsWith('*')
          ? path.startsWith(candidate.path.slice(0, -1))
          : path === candidate.path),
    );
    if (!fault) return null;
    fault.count -= 1;
    if (fault.count <= 0) this.faults = this.faults.filter((candidate) => candidate !== fault);
    return { ...fault };
  }
}

/** The log's default bound: the bytes of its entries' JSON. */
export const DEFAULT_LOG_BYTES = 2 * 1024 * 1024;

function bytesOf(entry: LoggedRequest): number {
  return Buffer.byteLength(JSON.stringify(entry));
}

/**
 * The most recent requests, bounded in number and in bytes (each entry counts as the bytes of
 * its JSON): the oldest go first. A body that alone would not fit is left out of its entry.
 */
export class RequestLog {
  /** Entry and its size, oldest first (a Map keeps insertion order). */
  private entries = new Map<LoggedRequest, number>();
  private bytes = 0;
  private seq = 0;

  constructor(private readonly maxBytes = DEFAULT_LOG_BYTES) {}

  add(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    const logged = { seq: ++this.seq, ...entry };
    this.entries.set(logged, 0);
    this.measure(logged);
    return logged;
  }

  /** Adds the body, status or fault to an entry; one already dropped stays dropped. */
  update(logged: LoggedRequest, change: Pick<Partial<LoggedRequest>, 'body' | 'status' | 'fault'>) {
    Object.assign(logged, change);
    if (this.entries.has(logged)) this.measure(logged);
  }

  list(): LoggedRequest[] {
    return [...this.entries.keys()];
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private measure(logged: LoggedRequest): void {
    let size = bytesOf(logged);
    if (size > this.maxBytes && logged.body !== undefined) {
      logged.body = `[body of ${Buffer.byteLength(JSON.stringify(logged.body))} bytes left out]`;
      size = bytesOf(logged);
    }
    this.bytes += size - (this.entries.get(logged) ?? 0);
    this.entries.set(logged, size);
    // A long-running development server keeps only the most recent requests.
    for (const [oldest, oldestSize] of this.entries) {
      if (this.bytes <= this.maxBytes && this.entries.size <= LOG_LIMIT) break;
      this.entries.delete(oldest);
      this.bytes -= oldestSize;
    }
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Ends the exchange without an answer, as a broken network would. */
export function dropConnection(request: FastifyRequest, reply: FastifyReply): void {
  reply.hijack();
  request.raw.socket.destroy();
}

export function faultBody(fault: Fault): unknown {
  return fault.body ?? { message: `Injected fault ${fault.id}` };
}

export class Observer {
  readonly log: RequestLog;
  readonly faults = new FaultBook();
  private readonly matched = new WeakMap<
    FastifyRequest,
    { entry: LoggedRequest; fault: Fault | null }
  >();

  constructor(
    private readonly clock: Clock,
    logBytes = DEFAULT_LOG_BYTES,
  ) {
    this.log = new RequestLog(logBytes);
  }

  /** The fault that the current request matched, if any. */
  faultOf(request: FastifyRequest): Fault | null {
    return this.matched.get(request)?.fault ?? null;
  }

  register(app: FastifyInstance): void {
    app.addHook('onRequest', async (request) => {
      if (isControlUrl(request.url)) return;
      const entry = this.log.add({
        at: this.clock.now().toISOString(),
        method: request.method,
        url: maskUrl(request.url),
        headers: maskHeaders(request.headers),
      });
      const fault = this.faults.take(request.method, request.url);
      if (fault) this.log.update(entry, { fault: fault.id });
      this.matched.set(request, { entry, fault });
    });

    app.addHook('preHandler', async (request, reply) => {
      const seen = this.matched.get(request);
      if (!seen) return;
      if (request.body !== undefined) this.log.update(seen.entry, { body: maskBody(request.body) });
      const { fault } = seen;
      if (!fault || request.routeOptions.config.ownFaults) return;
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) return dropConnection(request, reply);
      if (fault.status !== undefined) return reply.code(fault.status).send(faultBody(fault));
    });

    // The work is done and the answer ready: the phone never receives it.
    app.addHook('onSend', async (request, _reply, payload) => {
      if (this.matched.get(request)?.fault?.dropAnswer) request.raw.socket.destroy();
      return payload;
    });

    app.addHook('onResponse', async (request, reply) => {
      const seen = this.matched.get(request);
      if (seen) this.log.update(seen.entry, { status: reply.statusCode });
    });
  }
}
