import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Clock } from './clock';
import type { ServerContext } from './context';
import { registerCors } from './cors';
import { DEFAULT_LIMITS, Limits, type LimitSettings } from './limits';
import { Outbox, type Mail } from './mail';
import { CONTROL_PREFIX, Observer } from './observe';
import { accountRoutes } from './routes/account';
import { breathTestRoutes } from './routes/breathTests';
import { controlRoutes } from './routes/control';
import { deviceKeyRoutes } from './routes/deviceKeys';
import { fcmRoutes } from './routes/fcm';
import { legalRoutes } from './routes/legal';
import { linkRoutes } from './routes/links';
import { passwordRoutes } from './routes/password';
import { uploadRoutes } from './routes/uploads';
import { UrlSigner } from './secrets';
import { Seeder } from './seed';
import { Store } from './store';
import { UploadFiles } from './uploads';

export interface ServerOptions {
  /** "production" leaves out the control API and the request log. */
  mode: 'development' | 'test' | 'production';
  /** Folder for the database and the uploaded videos; made when missing. */
  dataDir: string;
  /** Password of every seeded account. */
  demoPassword: string;
  /** HMAC key of the pre-signed upload URLs. */
  uploadSecret: string;
  /**
   * The origin phones reach this server at, put into pre-signed URLs and password-reset links;
   * by default the address the server listens on.
   */
  publicOrigin?: string;
  /** SHA-256 fingerprints of the Android app's signing certificates, for its verified links. */
  androidCertSha256?: string[];
  /** The Apple team id of the iOS app, for its associated domain. */
  appleTeamId?: string;
  /** The server's base clock; the control API can move it further. */
  now?: () => Date;
  /** Called with each mail put into the outbox (development and test mode only). */
  onMail?: (mail: Mail) => void;
  /** Whether the demo accounts start with ten days of tests (default true). */
  history?: boolean;
  /** Whether the demo accounts are seeded: by default yes, but not in production mode. */
  demoAccounts?: boolean;
  /** Limits of failed sign-ins and forgot-password requests; DEFAULT_LIMITS for those left out. */
  limits?: Partial<LimitSettings>;
  /** The request log's bound, in bytes of its entries' JSON (default 2 MiB). */
  requestLogBytes?: number;
}

/** The stand-in backend, built but not listening. Close it to close its database. */
export function buildServer(options: ServerOptions): FastifyInstance {
  mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({ logger: false });
  const store = new Store(join(options.dataDir, 'quorvel.sqlite'));
  const clock = new Clock(options.now ?? (() => new Date()));
  const observer =
    options.mode === 'production' ? null : new Observer(clock, options.requestLogBytes);

  const ctx: ServerContext = {
    store,
    clock,
    signer: new UrlSigner(options.uploadSecret),
    uploads: new UploadFiles(join(options.dataDir, 'uploads')),
    seeder: new Seeder(
      store,
      options.demoPassword,
      options.history === false ? null : () => clock.now(),
      options.demoAccounts ?? options.mode !== 'production',
    ),
    observer,
    outbox: options.mode === 'production' ? null : new Outbox(store, options.onMail),
    origin: () => {
      if (options.publicOrigin) return options.publicOrigin.replace(/\/$/, '');
      const address = app.server.address();
      if (address === null || typeof address === 'string') return 'http://127.0.0.1';
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host}:${address.port}`;
    },
    limits: new Limits({ ...DEFAULT_LIMITS, ...options.limits }),
  };

  app.addHook('onClose', async () => store.close());
  // First run on an empty data folder: seed the demo accounts.
  app.register(async () => ctx.seeder.seedIfEmpty());

  registerCors(app);
  // The phone takes trusted time from `Date`: it must read this server's clock, which tests move.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Date', clock.now().toUTCString());
  });
  observer?.register(app);

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));
  app.setErrorHandler((error, _request, reply) => {
    const status =
      typeof error === 'object' &&
      error !== null &&
      'statusCode' in error &&
      typeof error.statusCode === 'number'
        ? error.statusCode
        : 500;
    // Framework errors (a malformed JSON body, a body too large) keep their 4xx status; anything
    // else is a fault of this server and says no more than that.
    if (status >= 400 && status < 500 && error instanceof Error) {
      return reply.code(status).send({ message: error.message });
    }
    return reply.code(500).send({ message: 'Server error.' });
  });

  app.register(accountRoutes(ctx));
  app.register(breathTestRoutes(ctx));
  app.register(deviceKeyRoutes(ctx));
  app.register(uploadRoutes(ctx));
  app.register(fcmRoutes(ctx));
  app.register(legalRoutes(ctx));
  app.register(passwordRoutes(ctx));
  app.register(
    linkRoutes({
      androidCertSha256: options.androidCertSha256 ?? [],
      appleTeamId: options.appleTeamId,
    }),
  );
  if (observer) app.register(controlRoutes(ctx, observer), { prefix: CONTROL_PREFIX });

  return app;
}
