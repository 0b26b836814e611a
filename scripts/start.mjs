// Starts the stand-in backend and the web host together and stops both on Ctrl-C.
import { spawn } from 'node:child_process';
import { DEMO_ACCOUNTS } from './accounts.mjs';

const apiHost = process.env.QUORVEL_API_HOST ?? '127.0.0.1';
const apiPort = process.env.QUORVEL_API_PORT ?? '8787';
const webHost = process.env.QUORVEL_WEB_HOST ?? '127.0.0.1';
const webPort = process.env.QUORVEL_WEB_PORT ?? '5173';
const password = process.env.QUORVEL_DEMO_PASSWORD ?? 'quorvel-demo';
/**
 * The spread comes first so the resolved defaults win; both servers then use the same addresses
 * that are polled and printed below.
 */
const env = {
  ...process.env,
  QUORVEL_API_HOST: apiHost,
  QUORVEL_API_PORT: apiPort,
  QUORVEL_WEB_HOST: webHost,
  QUORVEL_WEB_PORT: webPort,
  QUORVEL_MODE: process.env.QUORVEL_MODE ?? 'development',
};
const quiet = process.env.QUORVEL_QUIET === '1';

/**
 * Quiet mode drops only the servers' standard output; their errors still reach the terminal.
 */
const children = [
  spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], {
    env,
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
  }),
  spawn(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      '--logLevel',
      quiet ? 'error' : 'info',
      // A second server (the end-to-end run) with its own cache may run beside this one.
      ...(process.env.QUORVEL_VITE_CACHE ? ['--bypass-lock'] : []),
    ],
    {
      env,
      stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
    },
  ),
];

let stopping = false;
/**
 * The flag is set before the kills, so the exits they cause are not reported as failures.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
// A child ended by a signal has a null exit code, which is passed on as 1.
for (const child of children) {
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`A server stopped (exit ${code}); stopping the other.`);
      stop(code ?? 1);
    }
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/**
 * Any HTTP response counts as up, even an error status, because `fetch` rejects only when no
 * response arrives. With 600 tries and 100 ms pauses, it gives up after at least 60 seconds.
 */
async function waitFor(url) {
  for (let i = 0; i < 600; i += 1) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

await Promise.all([
  waitFor(`http://${apiHost}:${apiPort}/api/user`),
  waitFor(`http://${webHost}:${webPort}/`),
]);
// `scripts/e2e.mjs` watches standard output for "Quorvel is running" before it starts the tests,
// so keep that wording and print it only once both servers answer.
console.log(`
Quorvel is running.
  App:     http://${webHost}:${webPort}
  Backend: http://${apiHost}:${apiPort}

Demo accounts (password "${password}"):
${DEMO_ACCOUNTS.map(([email, note]) => `  ${email.padEnd(26)} ${note}`).join('\n')}

Press Ctrl-C to stop.`);
