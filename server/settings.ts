import { resolve } from 'node:path';
import type { ServerOptions } from './app';
import { isLoopbackHost } from './loopback';

export { isLoopbackHost } from './loopback';

/** Reads the server's settings from the environment, refusing anything that is not loopback. */

export const DEVELOPMENT_UPLOAD_SECRET = 'quorvel-development-upload-secret';

export interface Settings {
  host: string;
  port: number;
  options: ServerOptions;
}

export function readSettings(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): Settings {
  const host = env.QUORVEL_API_HOST || '127.0.0.1';
  if (!isLoopbackHost(host)) {
    throw new Error(
      `QUORVEL_API_HOST must be a loopback address (127.0.0.1, ::1 or localhost), not "${host}"`,
    );
  }
  const portText = env.QUORVEL_API_PORT || '8787';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535)
    throw new Error(`QUORVEL_API_PORT is not a port: "${portText}"`);
  const mode = env.QUORVEL_MODE || 'development';
  if (mode !== 'development' && mode !== 'test' && mode !== 'production') {
    throw new Error(`QUORVEL_MODE must be development, test or production, not "${mode}"`);
  }
  const uploadSecret = env.QUORVEL_UPLOAD_SECRET || DEVELOPMENT_UPLOAD_SECRET;
  if (mode === 'production' && uploadSecret === DEVELOPMENT_UPLOAD_SECRET) {
    throw new Error('In production mode QUORVEL_UPLOAD_SECRET must be set to a secret of your own');
  }
  return {
    host,
    port,
    options: {
      mode,
      dataDir: resolve(cwd, env.QUORVEL_DATA_DIR || '.data/server'),
      demoPassword: env.QUORVEL_DEMO_PASSWORD || 'quorvel-demo',
      uploadSecret,
    },
  };
}
