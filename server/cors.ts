import type { FastifyInstance } from 'fastify';
import { isControlUrl } from './observe';

/**
 * The web host runs at another loopback origin and calls the server from the browser, the
 * pre-signed PUT included. Only loopback origins are answered; any other origin gets no CORS
 * headers, so a page from elsewhere cannot read the answers.
 */
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    // The control API is for scripts, never for pages: no CORS headers, and every preflight of
    // it is refused, so a browser never sends it the control header.
    if (isControlUrl(request.url)) {
      if (request.method === 'OPTIONS') {
        return reply.code(403).send({ message: 'The control API does not answer browsers.' });
      }
      return;
    }
    const origin = request.headers.origin;
    const allowed = origin !== undefined && isLoopbackOrigin(origin);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      // The phone measures its clock against the answer's Date; a page may only read it so.
      reply.header('Access-Control-Expose-Headers', 'Date');
    }
    const preflight =
      request.method === 'OPTIONS' && request.headers['access-control-request-method'];
    if (!preflight) return;
    if (!allowed) return reply.code(403).send({ message: 'Origin not allowed' });
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, x-amz-acl')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}
