/*
 * Drives one in-process server through its control API and its public routes, and checks what the
 * control API changes: injected faults, the masked request log, the moved clock, expired tokens
 * and resets. Most requests go through `app.inject`, so no port is opened; the test that needs a
 * real connection listens for itself. The server is shared and wiped before each test, and suites
 * that need other options start and close their own. The suites at the end cover production mode,
 * CORS and the reading of settings from environment values.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLoopbackHost, readSettings } from './settings';
import { CONTROL_HEADER } from './controlHeader';
import { isLoopbackHostHeader } from './loopback';
import { PASSWORD, at, bearer, metadata, mp4Video, startServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Tests read log entries by position (`requests[0]`, `const [entry] = ...`) and expect empty lists
// after a clear, so each must begin with nothing left from the one before. The clock is pinned as
// well: at `at(9)` the first of today's windows reads `pending`, which the clock test relies on.
beforeEach(async () => {
  await server.reset();
  server.setNow(at(9));
});

/**
 * `server` is assigned only in `beforeAll`, so it is looked up at call time, not when the suites
 * are being declared. The guard's tests don't use this helper, because they have to choose the
 * headers themselves.
 */
function control(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) {
  return server.control(method, url, payload);
}

/**
 * Serves as a probe throughout: 200 means the token holds, and 401 for a made-up token means the
 * request got through to the route with no fault answering in its place.
 */
const whoAmI = (token: string) =>
  server.app.inject({ method: 'GET', url: '/api/user', headers: bearer(token) });

describe('faults', () => {
  it('answer the next N matching requests with the given status and body, then stop', async () => {
    const token = await server.login();
    await control('POST', '/faults', {
      method: 'GET',
      path: '/api/user',
      count: 2,
      status: 503,
      body: { message: 'Down' },
    });
    const statuses = [];
    // The requests run one after another because each uses up one of the two faults. The third
    // finds none left and gets the real answer: 503, 503, 200.
    for (let i = 0; i < 3; i += 1) statuses.push((await whoAmI(token)).statusCode);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('match a path prefix and a method', async () => {
    const token = await server.login();
    // The GET below differs in both method and prefix (`/api/user` is not under `/api/v1/`), so it
    // must leave the single count unspent for the POST that follows.
    await control('POST', '/faults', { method: 'POST', path: '/api/v1/*', count: 1, status: 500 });
    expect((await whoAmI(token)).statusCode).toBe(200);
    const posted = await server.app.inject({
      method: 'POST',
      url: '/api/v1/breath-tests',
      headers: bearer(token),
      payload: metadata(),
    });
    expect(posted.statusCode).toBe(500);
    // An empty list shows that the fault answered in place of the route: metadata that would
    // otherwise create a test stored nothing.
    expect((await control('GET', '/tests')).json()).toEqual({ tests: [] });
  });

  it('can answer 200 with a body of the test’s choosing', async () => {
    // No `method` is given, so the fault applies by path alone. The credentials sent are correct,
    // so `user: null` can only come from the fault's body.
    await control('POST', '/faults', {
      path: '/api/login',
      count: 1,
      status: 200,
      body: { user: null },
    });
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'demo@quorvel.test', password: PASSWORD, device_name: 'x' },
    });
    expect(answer.json()).toEqual({ user: null });
  });

  describe('with a delay', () => {
    beforeEach(() => {
      // Fakes `setTimeout` alone. The other timing functions stay real, so the injected request
      // can still make progress while the delay is held.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('hold the answer back until the delay has passed', async () => {
      // A fault with a delay and no status only postpones: after 5000 ms the request goes on to
      // its route, which answers 401 for the unknown token.
      await control('POST', '/faults', { path: '/api/user', count: 1, delayMs: 5000 });
      let settled = false;
      // The flag shows whether an answer has arrived without awaiting it; awaiting here would
      // hang, since the faked time moves only when the test advances it. The steps of 4999 ms and
      // 1 ms meet the 5000 ms boundary exactly.
      const pending = whoAmI('unknown').then((answer) => {
        settled = true;
        return answer;
      });
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).statusCode).toBe(401);
    });
  });

  it('drop the connection without an answer', async () => {
    // `inject` has no socket to cut, so this test listens for real; port 0 lets the system choose
    // a free one. The first `fetch` rejects because no HTTP answer comes at all, and the second
    // gets a plain 401 because the one fault is spent.
    const origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      await control('POST', '/faults', { path: '/api/user', count: 1, drop: true });
      await expect(fetch(`${origin}/api/user`)).rejects.toThrow();
      expect((await fetch(`${origin}/api/user`)).status).toBe(401);
    } finally {
      // Closes the listening HTTP server only. `app.close()` would shut down the Fastify instance
      // that the following tests still inject requests into.
      await server.app.server.close();
    }
  });

  // In order: no path, a path without its leading slash, a count of zero, and a fault with nothing
  // to do. The last lacks a status, but what makes it unusable is that it has no delay or drop
  // either; the tests above set up faults with just one of those.
  it.each([
    [{ count: 1, status: 500 }],
    [{ path: 'api/user', status: 500 }],
    [{ path: '/api/user', count: 0, status: 500 }],
    [{ path: '/api/user', count: 1 }],
  ])('refuse an unusable fault %j', async (setup) => {
    expect((await control('POST', '/faults', setup)).statusCode).toBe(422);
  });

  it('are cleared by DELETE and never touch the control routes', async () => {
    await control('POST', '/faults', { path: '/*', count: 5, status: 500 });
    expect((await control('GET', '/requests')).statusCode).toBe(200);
    await control('DELETE', '/faults');
    expect((await whoAmI('x')).statusCode).toBe(401);
  });
});

describe('the guard of the control API', () => {
  const requestLog = (headers: Record<string, string>, url = '/__control/requests') =>
    server.app.inject({ method: 'GET', url, headers });

  it.each<[string, Record<string, string>, number]>([
    ['with the header, on localhost', { host: 'localhost:8787', [CONTROL_HEADER]: '1' }, 200],
    ['with the header, on 127.0.0.1', { host: '127.0.0.1:18802', [CONTROL_HEADER]: '1' }, 200],
    ['with the header, on [::1]', { host: '[::1]:8787', [CONTROL_HEADER]: '1' }, 200],
    ['without the header', { host: '127.0.0.1:8787' }, 403],
    ['with an empty header', { host: '127.0.0.1:8787', [CONTROL_HEADER]: ' ' }, 403],
    [
      'for a rebound host name',
      { host: 'quorvel.attacker.example:8787', [CONTROL_HEADER]: '1' },
      403,
    ],
    ['for a look-alike name', { host: '127.0.0.1.nip.example', [CONTROL_HEADER]: '1' }, 403],
    [
      'for an address that is not loopback',
      { host: '192.168.1.5:8787', [CONTROL_HEADER]: '1' },
      403,
    ],
  ])('answers a request %s with %i', async (_case, headers, status) => {
    const answer = await requestLog(headers);
    expect(answer.statusCode).toBe(status);
    if (status === 403) expect(answer.json()).toEqual({ message: expect.any(String) });
  });

  it('refuses a reset sent the way a web page can send one, however the path is spelled', async () => {
    const token = await server.login();
    // `%5F` is `_` and `%72` is `r`, so all three spellings name the same route once decoded. A
    // guard that compared the raw URL text would miss the last two.
    for (const url of ['/__control/reset', '/%5F%5Fcontrol/reset', '/__control/%72eset']) {
      // A form post: no preflight, no custom header.
      const answer = await server.app.inject({
        method: 'POST',
        url,
        headers: {
          host: '127.0.0.1:8787',
          origin: 'http://127.0.0.1:5173',
          'content-type': 'text/plain',
        },
        payload: '{}',
      });
      expect(answer.statusCode).toBe(403);
      // Ordinary routes do return this header to the same loopback origin, as the CORS suite
      // shows; control routes must not, or a local page could read their answers.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Nothing was reset: the sign-in still holds.
    expect((await whoAmI(token)).statusCode).toBe(200);
  });

  it.each(['http://127.0.0.1:5173', 'http://example.com'])(
    'refuses the preflight of a control request from %s',
    async (origin) => {
      // The control header is a custom one, so a browser asks permission before sending it across
      // origins. With a 403 and no allow headers it never sends the real request, and that holds
      // for the loopback origin as well.
      const answer = await server.app.inject({
        method: 'OPTIONS',
        url: '/__control/reset',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': CONTROL_HEADER,
        },
      });
      expect(answer.statusCode).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers['access-control-allow-headers']).toBeUndefined();
    },
  );

  // A Host header may carry a port and its case does not matter, and the whole 127.x.x.x range
  // counts. IPv6 needs brackets there, so a bare `::1` is refused, although `isLoopbackHost`
  // accepts it as an address to listen on. An empty header counts as not loopback.
  it.each([
    ['localhost', true],
    ['LOCALHOST:80', true],
    ['127.0.0.1', true],
    ['127.5.6.7:1', true],
    ['[::1]', true],
    ['[::1]:8787', true],
    ['::1', false],
    ['localhost.example', false],
    ['0.0.0.0:8787', false],
    ['', false],
  ])('reads the Host header %j as loopback: %s', (host, loopback) => {
    expect(isLoopbackHostHeader(host)).toBe(loopback);
  });
});

describe('the request log', () => {
  it('records requests in order with passwords, tokens and signatures masked', async () => {
    const token = await server.login();
    await whoAmI(token);
    const created = await server.app.inject({
      method: 'POST',
      url: '/api/v1/breath-tests',
      headers: bearer(token),
      payload: metadata(),
    });
    const upload = new URL(
      created.json<{ video_upload: { presigned_url: string } }>().video_upload.presigned_url,
    );
    await server.app.inject({
      method: 'PUT',
      url: upload.pathname + upload.search,
      headers: { 'content-type': 'video/mp4', 'x-amz-acl': 'private' },
      payload: mp4Video(),
    });

    const { requests } = (await control('GET', '/requests')).json<{
      requests: {
        method: string;
        url: string;
        headers: Record<string, string>;
        body?: Record<string, unknown>;
        status: number;
      }[];
    }>();
    // The exact list also shows that control calls are not logged. For the upload the whole query
    // is replaced, not just its signature.
    expect(requests.map((r) => `${r.method} ${r.url} ${r.status}`)).toEqual([
      'POST /api/login 200',
      'GET /api/user 200',
      'POST /api/v1/breath-tests 201',
      `PUT ${upload.pathname}?[masked] 200`,
    ]);
    expect(requests[0]?.body).toEqual({
      email: 'demo@quorvel.test',
      password: '[masked]',
      device_name: 'Test Phone',
    });
    expect(requests[1]?.headers.authorization).toBe('[masked]');
    // Searching the text of the whole log catches a secret in whatever field it turns up,
    // including ones the checks above don't look at.
    const everything = JSON.stringify(requests);
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(PASSWORD);
    expect(everything).not.toContain(upload.searchParams.get('signature'));

    await control('DELETE', '/requests');
    expect((await control('GET', '/requests')).json()).toEqual({ requests: [] });
  });

  it('masks every member with a secret’s name in bodies and queries, at any depth', async () => {
    const token = await server.login();
    await server.app.inject({
      method: 'POST',
      url: '/api/fcm/register',
      headers: bearer(token),
      payload: { fcm_token: 'fcm-secret-value-1', platform: 'android' },
    });
    // The sign-in fails, yet its body is still logged, so masking can't depend on the outcome. The
    // nested list puts two secrets inside an object inside an array, which a mask of top-level
    // members alone would let through.
    await server.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: {
        email: 'demo@quorvel.test',
        password: 'wrong-secret-2',
        device_name: 'x',
        nested: [{ password_confirmation: 'confirm-secret-3', reset_token: 'reset-secret-4' }],
      },
    });
    await server.app.inject({ method: 'GET', url: '/api/user?token=query-secret-5&page=2' });
    const { requests } = (await control('GET', '/requests')).json<{
      requests: { url: string; body?: unknown }[];
    }>();
    const everything = JSON.stringify(requests);
    for (const secret of [
      'fcm-secret-value-1',
      'wrong-secret-2',
      'confirm-secret-3',
      'reset-secret-4',
      'query-secret-5',
    ]) {
      expect(everything).not.toContain(secret);
    }
    expect(requests.find((r) => r.url === '/api/fcm/register')?.body).toEqual({
      fcm_token: '[masked]',
      platform: 'android',
    });
    // Only the secret's value is replaced; `page=2` and the order of the parameters stay, so the
    // entry remains useful for finding a request.
    expect(requests.at(-1)?.url).toBe('/api/user?token=[masked]&page=2');
  });
});

describe('the request log masks every secret', () => {
  interface Logged {
    seq: number;
    url: string;
    headers: Record<string, string>;
    body?: unknown;
    status?: number;
  }

  async function logged(): Promise<Logged[]> {
    return (await control('GET', '/requests')).json<{ requests: Logged[] }>().requests;
  }

  // The names cover whole words, parts of camelCase and snake_case names, an object under a
  // secret's name and a secret within an array. The sign-in has no usable password, which doesn't
  // matter here: only the logged body is examined.
  it.each([
    ['auth', { auth: 'body-secret-1' }],
    ['pass', { pass: 'body-secret-2' }],
    ['pwd', { pwd: 'body-secret-3' }],
    ['credentials', { credentials: { user: 'jordan', key: 'body-secret-4' } }],
    ['a nested auth', { device: { settings: [{ auth: 'body-secret-5' }] } }],
    ['userPass', { userPass: 'body-secret-6' }],
    ['db_pwd', { db_pwd: 'body-secret-7' }],
    ['api_key', { api_key: 'body-secret-8' }],
  ])('in a body member named %s', async (_case, extra) => {
    await server.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'demo@quorvel.test', device_name: 'x', ...extra },
    });
    const [entry] = await logged();
    const text = JSON.stringify(entry?.body);
    expect(text).not.toMatch(/body-secret/);
    expect(text).toContain('[masked]');
    // The neighbours must stay readable, so replacing the entire body with one mask would not
    // pass.
    expect(entry?.body).toMatchObject({ email: 'demo@quorvel.test', device_name: 'x' });
  });

  // `signature` is masked in a URL's query but kept in these bodies, so the rule for query names
  // can't simply be reused for body members. The first log entry is the sign-in and is skipped
  // when the list is taken apart.
  it('keeps a test’s evidence signature, a public check, readable; also the typed signature', async () => {
    const token = await server.login();
    await server.app.inject({
      method: 'POST',
      url: '/api/v1/breath-tests',
      headers: bearer(token),
      payload: metadata({
        evidence: { signature: 'ab12cd34', algorithm: 'ed25519' },
        evidence_signature: 'ef56ab78',
      }),
    });
    await server.app.inject({
      method: 'POST',
      url: '/api/accept-agreement',
      headers: bearer(token),
      payload: { terms_agreement: true, digital_signature: 'Jordan Ellis' },
    });
    const [, test, agreement] = await logged();
    expect(test?.body).toMatchObject({
      evidence: { signature: 'ab12cd34', algorithm: 'ed25519' },
      evidence_signature: 'ef56ab78',
    });
    expect(agreement?.body).toMatchObject({ digital_signature: 'Jordan Ellis' });
  });

  it.each(['authorization', 'proxy-authorization', 'x-api-key', 'x-auth-token', 'cookie'])(
    'in the %s header',
    async (name) => {
      await server.app.inject({
        method: 'GET',
        url: '/api/user',
        headers: { [name]: 'header-secret-9', 'x-amz-acl': 'private' },
      });
      const [entry] = await logged();
      expect(entry?.headers[name]).toBe('[masked]');
      expect(entry?.headers['x-amz-acl']).toBe('private');
      expect(JSON.stringify(entry)).not.toContain('header-secret-9');
    },
  );

  // Upload URLs lose their whole query, other URLs only the values of secret names, and reset
  // links the path segment that holds the token. Names are compared decoded, but `%73ignature` is
  // still shown as sent. `/api/user%3Ftoken%3Dab12` has no real query: decoding turns it into
  // `/api/user?token=ab12`, and only then is there a `token` to mask, so that entry appears
  // decoded.
  it.each([
    ['an upload URL', '/uploads/12.mp4?expires=1&signature=ab12', '/uploads/12.mp4?[masked]'],
    [
      'an upload URL spelled with escapes',
      '/%75ploads/12.mp4?expires=1&signature=ab12',
      '/%75ploads/12.mp4?[masked]',
    ],
    [
      'a signature elsewhere',
      '/api/user?signature=ab12&page=2',
      '/api/user?signature=[masked]&page=2',
    ],
    ['an escaped name', '/api/user?%73ignature=ab12', '/api/user?%73ignature=[masked]'],
    [
      'a signature of another scheme',
      '/api/user?X-Amz-Signature=ab12',
      '/api/user?X-Amz-Signature=[masked]',
    ],
    ['auth', '/api/user?auth=ab12&via=x', '/api/user?auth=[masked]&via=x'],
    ['pwd', '/api/user?pwd=ab12', '/api/user?pwd=[masked]'],
    ['a query hidden in the path', '/api/user%3Ftoken%3Dab12', '/api/user?token=[masked]'],
    ['nothing secret', '/legal/beacon/ran?via=script', '/legal/beacon/ran?via=script'],
    [
      "a reset link's page",
      '/reset-password/ab12?email=a%40b.test',
      '/reset-password/[masked]?email=a%40b.test',
    ],
    [
      "a reset link's page spelled with escapes",
      '/%72eset-password/ab12',
      '/reset-password/[masked]',
    ],
  ])('in the query of %s', async (_case, url, shown) => {
    await server.app.inject({ method: 'GET', url });
    const [entry] = await logged();
    expect(entry?.url).toBe(shown);
    expect(JSON.stringify(entry)).not.toContain('ab12');
  });

  it('on a real upload whose path is spelled with escapes', async () => {
    const token = await server.login();
    const created = await server.app.inject({
      method: 'POST',
      url: '/api/v1/breath-tests',
      headers: bearer(token),
      payload: metadata(),
    });
    const upload = new URL(
      created.json<{ video_upload: { presigned_url: string } }>().video_upload.presigned_url,
    );
    const signature = upload.searchParams.get('signature') ?? '';
    // `%75` is `u`, so this is the same signed upload under another spelling. The log keeps the
    // path as it was sent, so a check for `/uploads/` on the raw text would leave the live
    // signature in view.
    await server.app.inject({
      method: 'PUT',
      url: upload.pathname.replace('/uploads/', '/%75ploads/') + upload.search,
      headers: { 'content-type': 'video/mp4', 'x-amz-acl': 'private' },
      payload: mp4Video(),
    });
    const requests = await logged();
    expect(requests.at(-1)?.url).toMatch(/^\/%75ploads\/\d+\.mp4\?\[masked\]$/);
    expect(JSON.stringify(requests)).not.toContain(signature);
  });
});

describe('the request log’s bound', () => {
  const LIMIT = 16 * 1024;
  let small: TestServer;
  beforeAll(async () => {
    // A bound of 16 KiB needs a server of its own; on the shared one it would push out entries
    // that other tests expect to find.
    small = await startServer({ requestLogBytes: LIMIT });
  });
  afterAll(() => small.close());

  interface Logged {
    seq: number;
    body?: unknown;
    status?: number;
  }

  // Sent without a token, so each request ends in 401. It is logged with its body all the same,
  // and the length of the note sets the size of the entry.
  const post = (note: string) =>
    small.app.inject({ method: 'POST', url: '/api/accept-agreement', payload: { note } });
  const requests = async () =>
    (await small.control('GET', '/requests')).json<{ requests: Logged[] }>().requests;
  // Counts UTF-8 bytes of each entry's JSON, not characters, and leaves out the commas and the
  // wrapper of the answer.
  const bytes = (list: Logged[]) =>
    list.reduce((sum, entry) => sum + Buffer.byteLength(JSON.stringify(entry)), 0);

  it('keeps the newest requests within the bytes, dropping the oldest first', async () => {
    await small.reset();
    // Forty notes of over 1000 bytes come to more than 40,000, well past the 16,384 allowed, so
    // dropping must happen. The lower bound of 5 below rules out a log that empties itself when it
    // is full.
    for (let i = 1; i <= 40; i += 1) await post(`${i} ${'x'.repeat(1000)}`);
    const list = await requests();
    expect(bytes(list)).toBeLessThanOrEqual(LIMIT);
    expect(list.length).toBeGreaterThan(5);
    expect(list.length).toBeLessThan(40);
    // The newest, in order, with no gap; each with its body and status.
    const first = 41 - list.length;
    // If 12 entries remain, the oldest kept is note 41 - 12 = 29, and the `seq` values must run on
    // by one from the first entry's. The space in the pattern `^29 x` makes the whole number
    // match.
    expect(list.map((entry) => entry.seq)).toEqual(list.map((_, i) => (list[0]?.seq ?? 0) + i));
    expect(list[0]).toMatchObject({ body: { note: expect.stringMatching(`^${first} x`) } });
    expect(list.at(-1)).toMatchObject({
      body: { note: expect.stringMatching(/^40 x/) },
      status: 401,
    });
  });

  it('leaves out a body that alone would not fit, keeping the rest of its entry', async () => {
    await small.reset();
    await post('small');
    // The note alone is as long as the limit, so its JSON body is over it. Dropping older entries
    // could never make room, so the body gives way to a short text and the small entry before it
    // survives.
    await post('y'.repeat(LIMIT));
    const list = await requests();
    expect(bytes(list)).toBeLessThanOrEqual(LIMIT);
    expect(list).toMatchObject([
      { body: { note: 'small' } },
      { body: expect.stringMatching(/^\[body of \d+ bytes left out\]$/), status: 401 },
    ]);
  });
});

describe('the clock, tokens and stored data', () => {
  it('moves the server’s clock and goes back to the base clock', async () => {
    const token = await server.login();
    // Signs in once and asks again after each move, so the change from `pending` to `missed` comes
    // from the clock alone.
    const status = async () =>
      (await whoAmI(token)).json<{ user: { todays_windows: { status: string }[] } }>().user
        .todays_windows[0]?.status;
    await control('POST', '/clock', { now: at(11).toISOString() });
    expect(await status()).toBe('missed');
    // Every answer's Date is the moved clock's, errors included: phones measure theirs by it.
    const refused = await whoAmI('not-a-token');
    expect(refused.statusCode).toBe(401);
    // Setting the clock stores an offset, so time keeps running from `at(11)`, and an HTTP Date
    // has whole seconds only. A margin of a minute either way allows for both.
    expect(Date.parse(String(refused.headers.date))).toBeGreaterThan(at(11).getTime() - 60_000);
    expect(Date.parse(String(refused.headers.date))).toBeLessThanOrEqual(at(11).getTime() + 60_000);
    await control('POST', '/clock', { now: null });
    // `null` removes the offset but leaves the base clock that `setNow` pinned at `at(9)`, hence
    // `pending` again.
    expect(await status()).toBe('pending');
    expect((await control('POST', '/clock', { now: 'noon' })).statusCode).toBe(422);
  });

  it('expire-tokens answers 404 for an unknown account', async () => {
    expect(
      (await control('POST', '/expire-tokens', { email: 'nobody@quorvel.test' })).statusCode,
    ).toBe(404);
  });

  it('reset removes tests and their uploads', async () => {
    const token = await server.login();
    const created = await server.app.inject({
      method: 'POST',
      url: '/api/v1/breath-tests',
      headers: bearer(token),
      payload: metadata(),
    });
    const { test_id: id, video_upload } = created.json<{
      test_id: number;
      video_upload: { presigned_url: string };
    }>();
    const upload = new URL(video_upload.presigned_url);
    await server.app.inject({
      method: 'PUT',
      url: upload.pathname + upload.search,
      headers: { 'content-type': 'video/mp4', 'x-amz-acl': 'private' },
      payload: mp4Video(),
    });
    // Proves that the video was stored, so that the 404 after the reset means removal and not an
    // upload that never arrived.
    expect((await control('GET', `/uploads/${id}`)).statusCode).toBe(200);
    await control('POST', '/reset');
    expect((await control('GET', `/uploads/${id}`)).statusCode).toBe(404);
    expect((await control('GET', '/tests')).json()).toEqual({ tests: [] });
  });
});

describe('production mode', () => {
  it('has no control API, seeds no demo accounts, and still serves the documents', async () => {
    const production = await startServer({ mode: 'production' });
    try {
      for (const [method, url] of [
        ['POST', '/__control/reset'],
        ['GET', '/__control/requests'],
        ['POST', '/__control/faults'],
      ] as const) {
        // A 404, not the guard's 403, even though the control header is absent: in this mode the
        // routes don't exist at all.
        expect((await production.app.inject({ method, url })).statusCode).toBe(404);
      }
      const login = await production.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: 'demo@quorvel.test', password: PASSWORD, device_name: 'x' },
      });
      // The password is the right one for the demo account, so the refusal means that the account
      // was never created.
      expect(login.statusCode).toBe(401);
      const page = await production.app.inject({ method: 'GET', url: '/privacy' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Version 2.4');
    } finally {
      await production.close();
    }
  });

  it('seeds the demo accounts when the setting asks for them', async () => {
    const production = await startServer({ mode: 'production', demoAccounts: true });
    try {
      const token = await production.login();
      expect(
        (await production.app.inject({ method: 'GET', url: '/api/user', headers: bearer(token) }))
          .statusCode,
      ).toBe(200);
    } finally {
      await production.close();
    }
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    server.app.inject({
      method: 'OPTIONS',
      url: '/uploads/1.mp4',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type,x-amz-acl',
      },
    });

  it.each(['http://127.0.0.1:5173', 'http://localhost:4000'])(
    'answers the preflight of %s',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.statusCode).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(String(answer.headers['access-control-allow-methods'])).toContain('PATCH');
      // Header names ignore case and the list may have spaces after its commas, so it is
      // normalised before comparing. `arrayContaining` lets the server allow further headers.
      expect(
        String(answer.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/),
      ).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-amz-acl']));
    },
  );

  it.each(['http://example.com', 'https://127.0.0.1:5173', 'http://127.0.0.1.example.com'])(
    'gives %s no CORS headers',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      const plain = await server.app.inject({
        method: 'GET',
        url: '/api/user',
        headers: { origin },
      });
      expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('adds the origin to ordinary answers for loopback origins, errors included', async () => {
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/user',
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    // The phone reads the answer's Date to measure its clock; a page may read it only so.
    expect(answer.headers['access-control-expose-headers']).toBe('Date');
  });
});

describe('settings', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['192.168.1.10', false],
    ['127.0.0.1.example.com', false],
    ['::', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('reads the defaults and refuses a non-loopback host or production with the development secret', () => {
    // The environment is passed in as an object, so `{}` gives the pure defaults whatever is set
    // on the machine running the tests. The pattern for `dataDir` takes either kind of path
    // separator.
    expect(readSettings({}, process.cwd())).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      options: {
        mode: 'development',
        demoPassword: 'quorvel-demo',
        dataDir: expect.stringMatching(/\.data[/\\]server$/),
      },
    });
    expect(() => readSettings({ QUORVEL_API_HOST: '0.0.0.0' }, process.cwd())).toThrow(/loopback/);
    expect(() => readSettings({ QUORVEL_MODE: 'production' }, process.cwd())).toThrow(
      /QUORVEL_UPLOAD_SECRET/,
    );
  });

  it('reads the limits, the demo accounts and the log bound, with defaults the suites stay under', () => {
    expect(readSettings({}, process.cwd()).options).toMatchObject({
      demoAccounts: true,
      limits: {
        loginFailuresPerAddress: 10,
        loginFailuresPerClient: 50,
        forgotPerAddress: 5,
        forgotPerClient: 20,
        windowMs: 15 * 60_000,
      },
      requestLogBytes: 2 * 1024 * 1024,
    });
    const production = { QUORVEL_MODE: 'production', QUORVEL_UPLOAD_SECRET: 'own secret' };
    // The default for demo accounts follows the mode: on in development, off in production unless
    // the variable is `1`.
    expect(readSettings(production, process.cwd()).options.demoAccounts).toBe(false);
    expect(
      readSettings({ ...production, QUORVEL_DEMO_ACCOUNTS: '1' }, process.cwd()).options
        .demoAccounts,
    ).toBe(true);
    // A limit of `0` is a valid value and must not fall back to the default of 50. The window is
    // given in minutes and kept in milliseconds: 60 becomes 3,600,000.
    expect(
      readSettings(
        {
          QUORVEL_LOGIN_FAILURES_PER_ADDRESS: '3',
          QUORVEL_LOGIN_FAILURES_PER_CLIENT: '0',
          QUORVEL_FORGOT_PER_ADDRESS: '2',
          QUORVEL_FORGOT_PER_CLIENT: '7',
          QUORVEL_LIMIT_WINDOW_MINUTES: '60',
          QUORVEL_REQUEST_LOG_BYTES: '100000',
        },
        process.cwd(),
      ).options,
    ).toMatchObject({
      limits: {
        loginFailuresPerAddress: 3,
        loginFailuresPerClient: 0,
        forgotPerAddress: 2,
        forgotPerClient: 7,
        windowMs: 60 * 60_000,
      },
      requestLogBytes: 100000,
    });
  });

  // Zero is refused for the window though it is allowed for a limit, and 1000 bytes is too small
  // for the log. The thrown message must contain the variable's name, so whoever starts the server
  // can tell which setting to correct.
  it.each([
    ['QUORVEL_LOGIN_FAILURES_PER_ADDRESS', 'ten'],
    ['QUORVEL_FORGOT_PER_CLIENT', '-1'],
    ['QUORVEL_LIMIT_WINDOW_MINUTES', '0'],
    ['QUORVEL_REQUEST_LOG_BYTES', '1000'],
    ['QUORVEL_DEMO_ACCOUNTS', 'maybe'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value }, process.cwd())).toThrow(name);
  });
});
