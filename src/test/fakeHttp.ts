import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http/types';

export type Reply =
  | { status: number; data?: unknown; headers?: Record<string, string> }
  | { noAnswer: 'ECONNABORTED' | 'ECONNREFUSED' | 'ERR_NETWORK' };

type Route = (request: HttpRequest) => Reply | Promise<Reply>;

/**
 * A backend for component tests: answers by "METHOD path", records every request, and fails
 * the way the axios-shaped client fails (an answer with an error status, or no answer).
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private routes = new Map<string, Route>();

  on(key: string, route: Route | Reply): this {
    this.routes.set(key, typeof route === 'function' ? route : () => route);
    return this;
  }

  calls(key: string): HttpRequest[] {
    return this.requests.filter((r) => `${r.method} ${new URL(r.url).pathname}` === key);
  }

  async request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
    this.requests.push(request);
    const key = `${request.method} ${new URL(request.url).pathname}`;
    const route = this.routes.get(key);
    const meta = { url: request.url, method: request.method };
    if (!route) throw new HttpError('Network Error', meta, undefined, 'ERR_NETWORK');
    const reply = await route(request);
    if ('noAnswer' in reply) throw new HttpError('no answer', meta, undefined, reply.noAnswer);
    const response = {
      status: reply.status,
      statusText: String(reply.status),
      headers: reply.headers ?? {},
      data: reply.data,
    };
    if (reply.status >= 200 && reply.status < 300) {
      return { ...response, data: fromWire<T>(reply.data) };
    }
    throw new HttpError(`Request failed with status code ${reply.status}`, meta, response);
  }
}

// The test decides what the "server" answers; the caller's type is the caller's claim.
function fromWire<T>(data: unknown): T {
  return JSON.parse(JSON.stringify(data ?? null));
}
