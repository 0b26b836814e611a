// First render of the Results screen's Local list with 200 and with 2,000 results: a virtualised
// list draws a screenful either way, so the larger list should cost about the same.
// Run: npx tsx bench/results-render.ts
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { NODE_INLINE, WEB_EXTENSIONS } from '../src/hosts/web/build/resolution.ts';

const SIZES = [200, 2000] as const;
const GOAL = 1.5;
const WARM_UP = 10;
const ROUNDS = 40;

type DomConstructor = new (html: string, options: object) => { window: object };

/** jsdom, as the component tests use it (the package ships no types of its own). */
function loadJsdom(): DomConstructor {
  const jsdom: unknown = createRequire(import.meta.url)('jsdom');
  const JSDOM: unknown = typeof jsdom === 'object' && jsdom !== null && Reflect.get(jsdom, 'JSDOM');
  const isConstructor = (value: unknown): value is DomConstructor => typeof value === 'function';
  if (!isConstructor(JSDOM)) throw new Error('jsdom has no JSDOM');
  return JSDOM;
}

// The list renders through react-native-web into a DOM, as in the component tests.
const JSDOM = loadJsdom();
const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
for (const key of Object.getOwnPropertyNames(dom.window)) {
  if (key in globalThis) continue;
  Object.defineProperty(globalThis, key, {
    configurable: true,
    get: () => Reflect.get(dom.window, key),
  });
}
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

function isRenderer(value: unknown): value is (results: unknown[]) => number {
  return typeof value === 'function';
}
function isMaker(value: unknown): value is (overrides: Record<string, unknown>) => unknown {
  return typeof value === 'function';
}

async function main() {
  // The app's modules need the web host's resolution (react-native as react-native-web).
  const vite = await createServer({
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    define: {
      global: 'globalThis',
      __DEV__: 'false',
      __QUORVEL_API_BASE_URL__: JSON.stringify('http://127.0.0.1:1'),
    },
    resolve: {
      alias: { 'react-native': 'react-native-web' },
      extensions: WEB_EXTENSIONS,
      mainFields: ['module', 'main'],
    },
    optimizeDeps: { noDiscovery: true, include: [] },
    environments: {
      ssr: {
        optimizeDeps: { noDiscovery: true, include: [] },
        resolve: { mainFields: ['module', 'main'] },
      },
    },
    ssr: { noExternal: NODE_INLINE },
  });
  try {
    const bench = await vite.ssrLoadModule('/src/results/testing/localListBench.tsx');
    const fixtures = await vite.ssrLoadModule('/src/results/testing/fixtures.ts');
    const render = bench.renderLocalListOnce;
    const makeResult = fixtures.makeResult;
    if (!isRenderer(render) || !isMaker(makeResult)) throw new Error('bench modules not loaded');

    const start = Date.UTC(2025, 0, 15, 12);
    const listOf = (count: number) =>
      Array.from({ length: count }, (_, i) => {
        // A few tests a day, newest first, as the store gives them.
        const at = new Date(start - i * 5 * 3_600_000);
        return makeResult({
          createdAt: at.toISOString(),
          testTimestampUtc: at.toISOString(),
          testTimestampLocal: at.toISOString(),
          syncStatus: i % 9 === 0 ? 'pending' : 'complete',
          bac: (i % 7) * 0.01,
        });
      });

    console.log('Results Local list: median ms of the first render (grouping included)');
    const lists = SIZES.map((size) => listOf(size));
    const times: number[][] = SIZES.map(() => []);
    const drawn: number[] = SIZES.map(() => 0);
    // The sizes take turns, so warming up and the collector weigh on both alike.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      for (let k = 0; k < SIZES.length; k++) {
        const which = round % 2 === 0 ? k : SIZES.length - 1 - k;
        const t0 = performance.now();
        drawn[which] = render(lists[which] ?? []);
        if (round >= WARM_UP) times[which]?.push(performance.now() - t0);
      }
    }
    const medians = times.map((list) => {
      const sorted = [...list].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)] ?? NaN;
    });
    SIZES.forEach((size, k) => {
      const median = medians[k] ?? NaN;
      console.log(
        `  ${String(size).padStart(5)} results: ${median.toFixed(2)} ms, ${drawn[k]} rows drawn`,
      );
    });
    const ratio = (medians[1] ?? NaN) / (medians[0] ?? NaN);
    console.log(`  ratio 2,000 / 200: ${ratio.toFixed(2)}× (goal at most ${GOAL}×)`);
    if (!(ratio <= GOAL)) process.exitCode = 1;
  } finally {
    await vite.close();
  }
}

void main();
