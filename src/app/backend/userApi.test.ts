/*
 * Checks what UserApi makes of the answers to GET /api/user: a verdict on the token, a profile, or
 * a reason why none came. FakeHttp plays the backend with one fixed reply per test, and the logger
 * writes to a sink whose text can be searched. fetchUserData is a thin layer over fetchProfile, so
 * the log tests on the first also cover the second.
 */
import { describe, expect, it } from 'vitest';
import { CapturingLogSink, Logger } from '../../platform/log/logger';
import { FakeHttp, type Reply } from '../../test/fakeHttp';
import { configFor } from './config';
import { UserApi } from './userApi';

const TOKEN = 'tok_live_5f2e9a11c0';

/**
 * The base address ends in a slash on purpose: configFor strips it, and the URL expected further
 * down has a single slash before "api". No session expiry listener is passed, so a 401 in these
 * tests is reported to nobody.
 */
function setup(reply: Reply) {
  const http = new FakeHttp().on('GET /api/user', reply);
  const sink = new CapturingLogSink();
  const api = new UserApi(http, configFor('http://backend.test/'), new Logger(sink));
  return { http, sink, api };
}

describe('validateToken', () => {
  // Only a 401 speaks against the token. A 403, a 500 or a lost connection leaves it valid, so an
  // outage can't be taken for an expired sign-in.
  it.each<[string, Reply, boolean]>([
    ['a successful answer', { status: 200, data: {} }, true],
    ['401', { status: 401, data: { message: 'Unauthenticated.' } }, false],
    ['403', { status: 403 }, true],
    ['500', { status: 500 }, true],
    ['a refused connection', { noAnswer: 'ECONNREFUSED' }, true],
    ['a time-out', { noAnswer: 'ECONNABORTED' }, true],
  ])('%s gives %s', async (_name, reply, expected) => {
    const { api, http } = setup(reply);
    expect(await api.validateToken(TOKEN)).toBe(expected);
    const [request] = http.calls('GET /api/user');
    expect(request?.url).toBe('http://backend.test/api/user');
    expect(request?.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    // validateToken sets no time limit of its own, unlike the profile request.
    expect(request?.timeout).toBeUndefined();
  });
});

describe('fetchUserData', () => {
  it('gives the member "user" and asks with a 10000 ms limit', async () => {
    const { api, http } = setup({ status: 200, data: { user: { id: 3, email: 'a@b.test' } } });
    expect(await api.fetchUserData(TOKEN)).toEqual({ id: 3, email: 'a@b.test' });
    expect(http.calls('GET /api/user')[0]?.timeout).toBe(10000);
  });

  // The first case succeeds as a request and fails in profileFromAnswer; the others reject and go
  // through the catch branch. Both ways end in null rather than an exception.
  it.each<[string, Reply]>([
    ['an answer without "user"', { status: 200, data: { ok: true } }],
    ['401', { status: 401 }],
    ['500', { status: 500, data: { message: 'boom' } }],
    ['a time-out', { noAnswer: 'ECONNABORTED' }],
    ['a refused connection', { noAnswer: 'ECONNREFUSED' }],
  ])('gives none for %s, and never logs the token', async (_name, reply) => {
    const { api, sink } = setup(reply);
    expect(await api.fetchUserData(TOKEN)).toBeNull();
    // fetchProfile hands the token to the logger as a secret before it sends the request, and it
    // leaves the request headers out of what it logs.
    expect(sink.text()).not.toContain(TOKEN);
  });

  it.each<[string, Reply, string]>([
    ['500', { status: 500, data: { message: 'boom' } }, 'Server error (500)'],
    ['a time-out', { noAnswer: 'ECONNABORTED' }, 'timed out'],
    ['a refused connection', { noAnswer: 'ECONNREFUSED' }, 'Connection refused'],
  ])('classifies %s in the log', async (_name, reply, words) => {
    const { api, sink } = setup(reply);
    await api.fetchUserData(TOKEN);
    // The label names fetchUserData although fetchProfile writes the line.
    expect(sink.text()).toContain('[fetchUserData]');
    expect(sink.text()).toContain(words);
  });
});

describe('fetchProfile', () => {
  // A status decides before a transport code does. Without a status only ECONNABORTED counts as a
  // time-out, and other codes, such as ECONNREFUSED and ERR_NETWORK, fall through to "offline".
  it.each<[string, Reply, string]>([
    ['a refused connection', { noAnswer: 'ECONNREFUSED' }, 'offline'],
    ['no network', { noAnswer: 'ERR_NETWORK' }, 'offline'],
    ['a time-out', { noAnswer: 'ECONNABORTED' }, 'timeout'],
    ['500', { status: 500 }, 'server'],
    ['401', { status: 401, data: { message: 'Unauthenticated.' } }, 'refused'],
    ['an answer without a user', { status: 200, data: {} }, 'unreadable'],
  ])('%s says why no profile came: %s', async (_name, reply, failure) => {
    const { api } = setup(reply);
    expect(await api.fetchProfile(TOKEN)).toEqual({ failure });
  });

  it('tells of a refused token, and of nothing else', async () => {
    // Shared by both clients below, so a single entry at the end shows that the 401 was reported
    // once and the 500 not at all.
    const reported: string[] = [];
    const refused = new UserApi(
      new FakeHttp().on('GET /api/user', { status: 401 }),
      configFor('http://backend.test/'),
      new Logger(new CapturingLogSink()),
      { report: (token) => reported.push(token) },
    );
    await refused.fetchProfile(TOKEN);
    const failing = new UserApi(
      new FakeHttp().on('GET /api/user', { status: 500 }),
      configFor('http://backend.test/'),
      new Logger(new CapturingLogSink()),
      { report: (token) => reported.push(token) },
    );
    await failing.fetchProfile(TOKEN);
    expect(reported).toEqual([TOKEN]);
  });
});
