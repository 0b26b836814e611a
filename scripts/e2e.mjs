// Runs the end-to-end tests in a real Chromium against `npm start`'s servers on test ports.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'The end-to-end tests need Chromium. Install it (on Debian: apt-get install chromium) ' +
      'or point QUORVEL_CHROMIUM at its executable.',
  );
  process.exit(1);
}

/** Gathers this run's checks into one report, and says how many screenshots had findings. */
function writeAxeReport() {
  const checks = readdirSync(AXE_RESULTS)
    .filter((name) => name.endsWith('.json'))
    .flatMap((name) => JSON.parse(readFileSync(join(AXE_RESULTS, name), 'utf8')))
    .sort((a, b) => a.shot.localeCompare(b.shot));
  mkdirSync('test-results', { recursive: true });
  writeFileSync(AXE_REPORT, `${JSON.stringify(checks, null, 2)}\n`);
  const failing = checks.filter((check) => check.findings.length > 0);
  console.log(
    `axe-core: ${checks.length} screenshots checked, ${failing.length} with serious or critical findings (${AXE_REPORT})`,
  );
  if (process.env.QUORVEL_AXE_REPORT !== '1') return;
  for (const check of failing) {
    console.log(`  ${check.shot} (${check.scheme}, ${check.file})`);
    for (const finding of check.findings) {
      const targets = finding.nodes.map((node) => node.target).join(', ');
      console.log(`    ${finding.rule} (${finding.impact}): ${targets}`);
    }
  }
}

const apiPort = process.env.QUORVEL_E2E_API_PORT ?? '18787';
const webPort = process.env.QUORVEL_E2E_WEB_PORT ?? '15173';
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
// Each screenshot's accessibility check leaves a file here (e2e/axe.ts); the run gathers them
// into one report (one per port pair, for runs side by side).
const AXE_RESULTS = mkdtempSync(join(tmpdir(), 'quorvel-axe-'));
const AXE_REPORT = join(
  'test-results',
  webPort === '15173' ? 'axe-report.json' : `axe-report-${webPort}.json`,
);
const env = {
  ...process.env,
  QUORVEL_MODE: 'test',
  QUORVEL_API_PORT: apiPort,
  QUORVEL_WEB_PORT: webPort,
  QUORVEL_DATA_DIR: dataDir,
  QUORVEL_QUIET: '1',
  // Runs side by side (one per port pair) each need a cache of their own.
  QUORVEL_VITE_CACHE:
    process.env.QUORVEL_VITE_CACHE ?? join('node_modules', `.vite-e2e-${webPort}`),
  QUORVEL_CHROMIUM: chromium,
  QUORVEL_E2E_API: `http://127.0.0.1:${apiPort}`,
  QUORVEL_E2E_WEB: `http://127.0.0.1:${webPort}`,
  QUORVEL_AXE_RESULTS: AXE_RESULTS,
};

const servers = spawn(process.execPath, ['scripts/start.mjs'], {
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const ready = new Promise((resolve, reject) => {
  servers.stdout.on('data', (chunk) => {
    if (String(chunk).includes('Quorvel is running')) resolve();
  });
  servers.on('exit', (code) => reject(new Error(`the servers stopped (exit ${code})`)));
});

let code = 1;
try {
  await ready;
  const run = spawn(
    process.execPath,
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      '--config',
      'vitest.e2e.config.ts',
      ...process.argv.slice(2),
    ],
    { env, stdio: 'inherit' },
  );
  code = await new Promise((resolve) => run.on('exit', (c) => resolve(c ?? 1)));
} catch (error) {
  console.error(String(error));
} finally {
  writeAxeReport();
  servers.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(AXE_RESULTS, { recursive: true, force: true });
}
process.exit(code);
