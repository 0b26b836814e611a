// The browser host's production build against a minimal app on the same stack (bench/minimal-app:
// the UI kit's provider, one text, one button with an icon), both built with vite.config.ts: the
// gzip size of each build's JavaScript and fonts, and the time from navigation to the first
// screen in real Chromium (the app's sign-in with every permission granted; the minimal app's
// button), drawn with its icon font, median over fresh browser contexts, the two taken in turn.
// Run: npx tsx bench/web-startup.ts
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app';
import { findChromium } from '../scripts/chromium.mjs';

const ROUNDS = 7;
const JS_GOAL = 1.3;
const FIRST_SCREEN_GOAL = 1.5;

interface Sizes {
  js: number;
  fonts: number;
  files: { name: string; gzip: number }[];
}

const FONT = new Set(['.ttf', '.otf', '.woff', '.woff2']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Gzip (level 9) size of every script and font of a build, as a server would send them. */
function measureSizes(dir: string): Sizes {
  const sizes: Sizes = { js: 0, fonts: 0, files: [] };
  for (const path of filesUnder(dir)) {
    const ext = extname(path);
    if (ext !== '.js' && !FONT.has(ext)) continue;
    const gzip = gzipSync(readFileSync(path), { level: 9 }).length;
    sizes.files.push({ name: relative(dir, path), gzip });
    if (ext === '.js') sizes.js += gzip;
    else sizes.fonts += gzip;
  }
  sizes.files.sort((a, b) => b.gzip - a.gzip);
  return sizes;
}

async function buildInto(root: string, outDir: string): Promise<void> {
  await build({
    configFile: 'vite.config.ts',
    root,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** A plain static server for one build, on loopback. */
async function serve(dir: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const { port } = address;
  return { origin: `http://127.0.0.1:${port}`, server };
}

/**
 * Milliseconds from navigation until `selector` is on the page and, a frame later, every font the
 * page asked for has loaded (so the screen is drawn with its icons), in a new browser context.
 */
async function firstScreen(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 920 } });
  try {
    const page = await context.newPage();
    // Handed over as source text: the runner's transpiler would wrap a function with helpers
    // that the page lacks.
    await page.addInitScript(`
      window.__firstScreen = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector(${JSON.stringify(selector)})) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            document.fonts.ready.then(() => resolve(performance.now()));
          });
        });
        observer.observe(document, { subtree: true, childList: true });
      });
    `);
    await page.goto(url, { waitUntil: 'commit' });
    const ms: unknown = await page.evaluate(() => Reflect.get(window, '__firstScreen'));
    if (typeof ms !== 'number') throw new Error(`no first screen at ${url}`);
    return ms;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: set QUORVEL_CHROMIUM');
  const work = await mkdtemp(join(tmpdir(), 'quorvel-web-startup-'));
  const dataDir = join(work, 'data');
  const api = buildServer({ mode: 'test', dataDir, demoPassword: 'bench-pass', uploadSecret: 'b' });
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    // The app's build writes in the backend's address; the sign-in screen is drawn without it,
    // but a running backend keeps the page as it is in use.
    process.env.QUORVEL_API_BASE_URL = await api.listen({ host: '127.0.0.1', port: 0 });
    const appDir = join(work, 'app');
    const minimalDir = join(work, 'minimal');
    await buildInto('src/hosts/web', appDir);
    await buildInto('bench/minimal-app', minimalDir);
    const appSizes = measureSizes(appDir);
    const minimalSizes = measureSizes(minimalDir);

    const app = await serve(appDir);
    const minimal = await serve(minimalDir);
    servers.push(app.server, minimal.server);
    const launched = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    browser = launched;
    const appUrl = `${app.origin}/?fresh=1&permissions=granted`;
    const minimalUrl = `${minimal.origin}/`;
    const appSelector = '[data-testid="login-submit"]';
    const minimalSelector = '[data-testid="minimal-button"]';
    // One of each first, not counted: the browser's and the disk's first-use costs.
    await firstScreen(launched, appUrl, appSelector);
    await firstScreen(launched, minimalUrl, minimalSelector);
    const appTimes: number[] = [];
    const minimalTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating, and each pair in a different order, so drift hits both alike.
      const pair = [
        async () => appTimes.push(await firstScreen(launched, appUrl, appSelector)),
        async () => minimalTimes.push(await firstScreen(launched, minimalUrl, minimalSelector)),
      ];
      if (round % 2) pair.reverse();
      for (const run of pair) await run();
    }

    const jsRatio = appSizes.js / minimalSizes.js;
    const appMs = median(appTimes);
    const minimalMs = median(minimalTimes);
    const timeRatio = appMs / minimalMs;
    const list = (sizes: Sizes) =>
      sizes.files.map((f) => `      ${f.name.padEnd(44)} ${kb(f.gzip).padStart(10)}`).join('\n');
    console.log('gzip size (level 9)            JavaScript       fonts');
    console.log(
      `  app                         ${kb(appSizes.js).padStart(10)}  ${kb(appSizes.fonts).padStart(10)}`,
    );
    console.log(list(appSizes));
    console.log(
      `  minimal app                 ${kb(minimalSizes.js).padStart(10)}  ${kb(minimalSizes.fonts).padStart(10)}`,
    );
    console.log(list(minimalSizes));
    console.log(`navigation to first screen, median of ${ROUNDS} fresh contexts each`);
    console.log(
      `  app (sign-in)               ${appMs.toFixed(0).padStart(7)} ms   [${appTimes.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `  minimal app (button)        ${minimalMs.toFixed(0).padStart(7)} ms   [${minimalTimes.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `JavaScript ratio   ${jsRatio.toFixed(2)}x (goal <= ${JS_GOAL}x) ${jsRatio <= JS_GOAL ? 'ok' : 'OVER'}`,
    );
    console.log(
      `first screen ratio ${timeRatio.toFixed(2)}x (goal <= ${FIRST_SCREEN_GOAL}x) ${timeRatio <= FIRST_SCREEN_GOAL ? 'ok' : 'OVER'}`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    await api.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
