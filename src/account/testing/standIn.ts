import { AuthTokenStore, configFor, UserApi } from '../../app/backend';
import { createTestPlatform } from '../../platform/testing';
import { startStandInBackend } from '../../test/standInBackend';
import { createAccountServices } from '../createAccountServices';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ReceivedRequest {
  method: string;
  url: string;
  body?: unknown;
  status?: number;
}

/** The stand-in backend in this process, with the control calls the account tests use. */
export async function startAccountStandIn() {
  const backend = await startStandInBackend();
  return {
    ...backend,
    async reset() {
      const { status } = await backend.control('POST', 'reset', {});
      if (status !== 200) throw new Error(`The reset was refused (${status})`);
    },
    /** The requests of one method and path the stand-in received, oldest first. */
    async received(method: string, path: string): Promise<ReceivedRequest[]> {
      const { data } = await backend.control('GET', 'requests');
      const list = isObject(data) && Array.isArray(data.requests) ? data.requests : [];
      // The query string is cut off before comparing, so a request for /api/user?x=1 counts under
      // /api/user. Entries that are not objects are dropped, and an unreadable answer gives an
      // empty list.
      return list.filter(
        (r): r is ReceivedRequest =>
          isObject(r) && r.method === method && String(r.url).split('?')[0] === path,
      );
    },
  };
}

export type AccountStandIn = Awaited<ReturnType<typeof startAccountStandIn>>;

/** The account's services on a simulated phone against the stand-in, signed in as `email`. */
export async function accountServicesFor(backend: AccountStandIn, email?: string) {
  const { platform, sims } = createTestPlatform();
  const config = configFor(backend.origin);
  const authToken = new AuthTokenStore(platform.secure, platform.logger);
  const userApi = new UserApi(platform.http, config, platform.logger);
  const pushCalls: string[] = [];
  const push = {
    async unregisterDevice() {
      // Notes whether the token was still stored at the moment of the call, which lets a test
      // prove that sign-out unregisters push before it removes the token.
      pushCalls.push(
        `unregister (token ${sims.secure.data.has('authToken') ? 'present' : 'gone'})`,
      );
      return true;
    },
  };
  const services = createAccountServices({ platform, config, authToken, userApi, push });
  let token: string | undefined;
  // Without an e-mail nobody is signed in: the secure store stays empty and the returned token is
  // undefined.
  if (email) {
    token = await backend.login(email);
    sims.secure.data.set('authToken', token);
  }
  return { ...services, platform, sims, config, authToken, userApi, pushCalls, token };
}
