/*
 * Exercises the forgotten-password flow end to end through injected HTTP requests: asking for a
 * link, reading it from the test outbox, setting a new password and signing in with it. One server
 * is shared by nearly all tests, and a reset with the clock put back to nine o'clock before each
 * test keeps mails, counters and passwords from leaking between them. Small helpers send the
 * requests and return the raw responses, so refusals can be asserted as easily as successes. The
 * tests of the link's origin start servers of their own, because that depends on start options and
 * on listening.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FORGOT_ANSWER, appResetLink, resetLink } from './routes/password';
import { PASSWORD, at, bearer, startServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Without the reset the tests would use up one another's request limits, since nearly all come
// from 127.0.0.1. The fixed start time is what the later time steps count from.
beforeEach(async () => {
  await server.reset();
  server.setNow(at(9));
});

interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string | null;
}

/**
 * `email` is unknown so that malformed values can be sent as they are; an undefined one vanishes
 * from the JSON, giving a body without the member. `remoteAddress` sets the client address that
 * the per-client limit counts by.
 */
function forgot(email: unknown, remoteAddress = '127.0.0.1') {
  return server.app.inject({
    method: 'POST',
    url: '/api/forgot-password',
    payload: { email },
    remoteAddress,
  });
}

/**
 * Sends exactly what it is given and adds no confirmation, so a test can leave out or falsify any
 * member.
 */
function reset(payload: Record<string, unknown>) {
  return server.app.inject({ method: 'POST', url: '/api/reset-password', payload });
}

/**
 * Returns the whole response, unlike `server.login()`, which yields a token: the tests need the
 * 401 and 429 of failed sign-ins too.
 */
function login(email: string, password: string) {
  return server.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, device_name: 'Test Phone' },
  });
}

/**
 * Mails come oldest first, so the last one belongs to the latest request. Reading them over the
 * control API adds nothing to the request log.
 */
async function outbox(): Promise<Mail[]> {
  return (await server.control('GET', '/mail')).json<{ mail: Mail[] }>().mail;
}

/** The token and address of a mailed reset link, read as the phone reads them. */
function partsOf(link: string): { token: string; email: string } {
  const url = new URL(link);
  // The token must be a single path segment with nothing after it.
  const token = /^\/reset-password\/([^/]+)$/.exec(url.pathname)?.[1];
  const email = url.searchParams.get('email');
  if (!token || !email) throw new Error(`The mail's link is not a reset link: ${link}`);
  return { token, email };
}

/** Asks for a reset of `email` and reads the link of the mail, as the phone would. */
async function linkFor(email: string): Promise<{ token: string; email: string }> {
  // Each call spends one of the address's five requests per 15 minutes. If no mail arrived, the
  // empty fallback makes `new URL` throw, so the test stops here and not at a later, less telling
  // assertion.
  expect((await forgot(email)).statusCode).toBe(200);
  return partsOf((await outbox()).at(-1)?.link ?? '');
}

const NEW_PASSWORD = 'a new password 9';

describe('POST /api/forgot-password', () => {
  it('mails a reset link on this server’s own address, to the account’s address', async () => {
    // The capitals are deliberate input: the account is found regardless of case, and the mail
    // goes to the address in lower case.
    const answer = await forgot('Demo@Quorvel.test');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ message: FORGOT_ANSWER });
    const [mail] = await outbox();
    expect(mail).toMatchObject({ to: 'demo@quorvel.test', subject: expect.any(String) });
    // Not listening (injected requests): the loopback address without a port.
    expect(mail?.link).toMatch(
      /^http:\/\/127\.0\.0\.1\/reset-password\/[A-Za-z0-9_-]{43}\?email=demo%40quorvel\.test$/,
    );
    expect(mail?.text).toContain(mail?.link);
  });

  it('percent-encodes the address in both forms of the link', () => {
    // Characters that would end or split the query parameter if left as they are.
    const address = 'a+b&c=d#e@f.test';
    // Left raw, `+` would be read back as a space, `&` would end the parameter after `a+b`, and
    // `#` would start the fragment.
    expect(resetLink('https://q.example', 'T', address)).toBe(
      'https://q.example/reset-password/T?email=a%2Bb%26c%3Dd%23e%40f.test',
    );
    // In the app's form `reset-password` stands where a host would, so the path is only `/T`;
    // `partsOf` reads the web form alone.
    expect(appResetLink('T', address)).toBe(
      'quorvel://reset-password/T?email=a%2Bb%26c%3Dd%23e%40f.test',
    );
  });

  // A different status or body would tell a caller which addresses have accounts. The bodies are
  // compared as raw text, so even a change in member order would fail.
  it('answers an address without an account exactly the same, and mails nothing', async () => {
    const known = await forgot('demo@quorvel.test');
    const unknown = await forgot('nobody@quorvel.test');
    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.body).toBe(known.body);
    expect((await outbox()).map((mail) => mail.to)).toEqual(['demo@quorvel.test']);
  });

  // The cases are a missing member, an empty text, no @, a domain without a dot, a space inside,
  // and a number in place of a text.
  it.each([[undefined], [''], ['demo'], ['demo@quorvel'], ['de mo@quorvel.test'], [42]])(
    'answers 422 naming email for %j',
    async (email) => {
      const answer = await forgot(email);
      expect(answer.statusCode).toBe(422);
      expect(Object.keys(answer.json<{ errors: object }>().errors)).toEqual(['email']);
      expect(await outbox()).toEqual([]);
    },
  );
});

describe('limits of forgot-password requests', () => {
  it('answer the 6th request for an address within 15 minutes 429 with a message, sending no mail', async () => {
    for (let i = 0; i < 5; i += 1) expect((await forgot('demo@quorvel.test')).statusCode).toBe(200);
    // The capitals show that spellings of one address share a count; counted apart, this would be
    // a first request and pass.
    const refused = await forgot('DEMO@quorvel.test');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: 'Too many password reset requests. Please try again in 15 minutes.',
    });
    expect(await outbox()).toHaveLength(5);
    // Another address goes on; this one again once the first request is 15 minutes old.
    expect((await forgot('tarn@quorvel.test')).statusCode).toBe(200);
    // One second past 15 minutes after the five requests made at 9:00:00, so they no longer count.
    server.setNow(at(9, 15, 1));
    expect((await forgot('demo@quorvel.test')).statusCode).toBe(200);
  });

  // If only real accounts were limited, the 429 itself would reveal that an account exists.
  it('limit an address without an account exactly the same', async () => {
    const answers = [];
    for (let i = 0; i < 6; i += 1) answers.push((await forgot('nobody@quorvel.test')).statusCode);
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('limit one client to 20 requests, whatever the addresses; another client goes on', async () => {
    // Twenty different addresses, each used once, stay far below the limit of five per address, so
    // only the count per client can refuse the next request.
    for (let i = 0; i < 20; i += 1) {
      expect((await forgot(`person${i}@quorvel.test`, '10.9.8.7')).statusCode).toBe(200);
    }
    expect((await forgot('demo@quorvel.test', '10.9.8.7')).statusCode).toBe(429);
    // The same address passes from another client, which shows that the refusal above was not
    // about the address.
    expect((await forgot('demo@quorvel.test', '10.9.8.6')).statusCode).toBe(200);
  });

  it('are cleared by a reset', async () => {
    for (let i = 0; i < 5; i += 1) await forgot('demo@quorvel.test');
    expect((await forgot('demo@quorvel.test')).statusCode).toBe(429);
    await server.reset();
    expect((await forgot('demo@quorvel.test')).statusCode).toBe(200);
  });
});

describe('POST /api/reset-password', () => {
  // Tells whether a sign-in is still alive: 200 while its token is accepted, 401 once it has
  // ended.
  const whoAmI = (token: string) =>
    server.app.inject({ method: 'GET', url: '/api/user', headers: bearer(token) });

  it('ends every earlier sign-in of the account; later ones and other accounts go on', async () => {
    const phone = await server.login();
    const tablet = await server.login();
    const other = await server.login('tarn@quorvel.test');
    const link = await linkFor('demo@quorvel.test');
    // A sign-in after the mail but before the reset is ended too.
    const meanwhile = await server.login();
    await reset({ ...link, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD });
    for (const token of [phone, tablet, meanwhile])
      expect((await whoAmI(token)).statusCode).toBe(401);
    expect((await whoAmI(other)).statusCode).toBe(200);
    const fresh = (await login('demo@quorvel.test', NEW_PASSWORD)).json<{ token: string }>().token;
    expect((await whoAmI(fresh)).statusCode).toBe(200);
  });

  it('lets the person sign in at once after failed guesses had stopped the address', async () => {
    // Ten wrong guesses block the address so firmly that even the right password gets 429. The
    // reset has to lift that block, or the last sign-in would be refused as well.
    for (let i = 0; i < 10; i += 1) await login('demo@quorvel.test', `guess ${i}`);
    expect((await login('demo@quorvel.test', PASSWORD)).statusCode).toBe(429);
    const link = await linkFor('demo@quorvel.test');
    await reset({ ...link, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD });
    expect((await login('demo@quorvel.test', NEW_PASSWORD)).statusCode).toBe(200);
  });

  it('sets the new password at once: it signs in and the old one no longer does', async () => {
    const { token, email } = await linkFor('demo@quorvel.test');
    const answer = await reset({
      email,
      token,
      password: NEW_PASSWORD,
      password_confirmation: NEW_PASSWORD,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ message: expect.any(String) });
    expect((await login(email, NEW_PASSWORD)).statusCode).toBe(200);
    expect((await login(email, PASSWORD)).statusCode).toBe(401);
    // Other accounts keep theirs.
    expect((await login('tarn@quorvel.test', PASSWORD)).statusCode).toBe(200);
  });

  it('takes a link once', async () => {
    const link = await linkFor('demo@quorvel.test');
    const body = { ...link, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD };
    expect((await reset(body)).statusCode).toBe(200);
    // The second attempt carries a different password, so the final sign-in with the first one
    // proves that the refused attempt changed nothing.
    const again = await reset({
      ...body,
      password: 'another one 1',
      password_confirmation: 'another one 1',
    });
    expect(again.statusCode).toBe(422);
    expect(again.json()).toEqual({
      message: expect.stringContaining('already been used'),
      errors: { token: [expect.any(String)] },
    });
    expect((await login(link.email, NEW_PASSWORD)).statusCode).toBe(200);
  });

  // The limit is inclusive: a link sent at 9:00 still works at 10:00 and is refused at 10:01.
  it.each([
    ['59 minutes', 59, 200],
    ['60 minutes', 60, 200],
    ['61 minutes', 61, 422],
  ])('takes a link %s after it was sent: %i', async (_case, minutes, status) => {
    const link = await linkFor('demo@quorvel.test');
    server.setNow(new Date(at(9).getTime() + minutes * 60_000));
    const answer = await reset({
      ...link,
      password: NEW_PASSWORD,
      password_confirmation: NEW_PASSWORD,
    });
    expect(answer.statusCode).toBe(status);
    // A used or wrong token also answers 422, so the text is needed to show that age was the
    // reason.
    if (status === 422) expect(answer.json<{ message: string }>().message).toContain('expired');
  });

  it('refuses an earlier link once a newer one was sent', async () => {
    const first = await linkFor('demo@quorvel.test');
    const second = await linkFor('demo@quorvel.test');
    const body = { password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD };
    // The older link is tried first, so this also shows that a refused attempt does not use up the
    // newer one.
    expect((await reset({ ...first, ...body })).statusCode).toBe(422);
    expect((await reset({ ...second, ...body })).statusCode).toBe(200);
  });

  // Each case alters one part of a genuine link. The wrong token swaps its last character for A,
  // or for B when it already ends in A, so it differs at the same length. The other two keep the
  // real token, which must only work with the address it was mailed to.
  it.each<[string, (link: { token: string; email: string }) => Record<string, unknown>]>([
    [
      'a wrong token',
      (link) => ({
        ...link,
        token: `${link.token.slice(0, -1)}${link.token.endsWith('A') ? 'B' : 'A'}`,
      }),
    ],
    ['another account’s address', (link) => ({ ...link, email: 'tarn@quorvel.test' })],
    ['an address without an account', (link) => ({ ...link, email: 'nobody@quorvel.test' })],
  ])('refuses %s with a message, changing nothing', async (_case, change) => {
    const link = await linkFor('demo@quorvel.test');
    const answer = await reset({
      ...change(link),
      password: NEW_PASSWORD,
      password_confirmation: NEW_PASSWORD,
    });
    expect(answer.statusCode).toBe(422);
    // All three cases expect the same kind of answer, under `token`, so an unknown address is not
    // singled out.
    expect(answer.json()).toEqual({
      message: expect.stringContaining('invalid'),
      errors: { token: [expect.any(String)] },
    });
    expect((await login('demo@quorvel.test', PASSWORD)).statusCode).toBe(200);
    expect((await login('tarn@quorvel.test', PASSWORD)).statusCode).toBe(200);
  });

  // Each row gives the members laid over a valid link, the one field that must be named, and its
  // message. An undefined `token` overrides the link's and is dropped from the JSON. A missing
  // confirmation is reported under `password`, and an empty password counts as too short, not as
  // missing.
  it.each<[string, Record<string, unknown>, string, RegExp]>([
    [
      'a mismatched confirmation',
      { password: NEW_PASSWORD, password_confirmation: `${NEW_PASSWORD}x` },
      'password',
      /does not match/,
    ],
    ['no confirmation', { password: NEW_PASSWORD }, 'password', /does not match/],
    [
      'seven characters',
      { password: '1234567', password_confirmation: '1234567' },
      'password',
      /at least 8/,
    ],
    ['an empty password', { password: '', password_confirmation: '' }, 'password', /at least 8/],
    ['no password', {}, 'password', /required/],
    [
      'no token',
      { token: undefined, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD },
      'token',
      /required/,
    ],
  ])('answers 422 for %s, and the link still works', async (_case, fields, field, text) => {
    const link = await linkFor('demo@quorvel.test');
    const answer = await reset({ ...link, ...fields });
    expect(answer.statusCode).toBe(422);
    const body = answer.json<{ message: string; errors: Record<string, string[]> }>();
    expect(Object.keys(body.errors)).toEqual([field]);
    expect(body.message).toMatch(text);
    // A body refused for its fields must not spend the link, so the person can correct the entry
    // and send it again.
    const ok = await reset({
      ...link,
      password: NEW_PASSWORD,
      password_confirmation: NEW_PASSWORD,
    });
    expect(ok.statusCode).toBe(200);
  });

  it('takes eight characters, spaces included, as the password exactly as sent', async () => {
    const link = await linkFor('demo@quorvel.test');
    // Exactly eight characters, three of them spaces. Trimming would leave `1234 6`, six
    // characters, and the reset would be refused as too short.
    const password = ' 1234 6 ';
    expect((await reset({ ...link, password, password_confirmation: password })).statusCode).toBe(
      200,
    );
    expect((await login('demo@quorvel.test', password)).statusCode).toBe(200);
    // Sign-in must not trim the stored password or accept a trimmed one in its place.
    expect((await login('demo@quorvel.test', password.trim())).statusCode).toBe(401);
  });

  it('keeps the token and both passwords out of the request log', async () => {
    const link = await linkFor('demo@quorvel.test');
    await reset({ ...link, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD });
    const log = (await server.control('GET', '/requests')).body;
    // Guards the two checks below, which an empty log would pass without proving anything.
    expect(log).toContain('/api/reset-password');
    expect(log).not.toContain(link.token);
    expect(log).not.toContain(NEW_PASSWORD);
  });
});

describe('the origin of the mailed link', () => {
  async function mailedLink(other: TestServer, listen: boolean): Promise<string> {
    // Port 0 lets the system pick a free port, and `listen` resolves to the resulting address.
    // Since that port varies, the origin is replaced by a fixed marker; a link with any other
    // origin keeps its own and fails the caller's pattern.
    const origin = listen ? await other.app.listen({ host: '127.0.0.1', port: 0 }) : '';
    const answer = await other.app.inject({
      method: 'POST',
      url: '/api/forgot-password',
      payload: { email: 'demo@quorvel.test' },
    });
    expect(answer.statusCode).toBe(200);
    const mail = await other.control('GET', '/mail');
    const link = mail.json<{ mail: Mail[] }>().mail.at(-1)?.link ?? '';
    return listen ? link.replace(origin, '<listening>') : link;
  }

  it('is the public origin when one is set', async () => {
    // The public origin is used even though this server never listens.
    const other = await startServer({ publicOrigin: 'https://quorvel.example' });
    try {
      const link = await mailedLink(other, false);
      expect(link).toMatch(/^https:\/\/quorvel\.example\/reset-password\/[\w-]{43}\?email=/);
      expect(partsOf(link).email).toBe('demo@quorvel.test');
    } finally {
      await other.close();
    }
  });

  it('is the address the server listens on when none is set', async () => {
    // Listening on the shared server instead would change the origin that the first test expects
    // to have no port.
    const other = await startServer();
    try {
      expect(await mailedLink(other, true)).toMatch(
        /^<listening>\/reset-password\/[\w-]{43}\?email=demo%40quorvel\.test$/,
      );
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the port open.
      await other.close();
    }
  });
});
