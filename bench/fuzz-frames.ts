// Feeds 1,000,000 random and damaged frames into the Tarn and Vesk notification handling and
// checks every invariant of the property test on each: nothing throws out of the listener, no
// event for an invalid frame, no request completed by another command's reply.
// Run: npx tsx bench/fuzz-frames.ts [frames]
import fc from 'fast-check';
import { performance } from 'node:perf_hooks';
import { parseFrame } from '../src/devices/frame';
import { FuzzTarget, stepArbitrary, type FuzzStep } from '../src/devices/testing/fuzzFrames';

const TOTAL = Number(process.argv[2] ?? 1_000_000);
const CHUNK = 10_000;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function main() {
  const targets = {
    Tarn: await FuzzTarget.create('Tarn', wait),
    Vesk: await FuzzTarget.create('Vesk', wait),
  };
  let generated = 0;
  let generationMs = 0;
  let handlingMs = 0;
  let baselineMs = 0;
  for (let chunk = 0; generated < TOTAL; chunk += 1) {
    const size = Math.min(CHUNK, TOTAL - generated);
    const g0 = performance.now();
    const steps: FuzzStep[] = fc.sample(stepArbitrary, { numRuns: size, seed: 1000 + chunk });
    generationMs += performance.now() - g0;
    // the baseline: the bare codec reading the same values
    const b0 = performance.now();
    for (const step of steps) parseFrame(step.frame);
    baselineMs += performance.now() - b0;
    const target = chunk % 2 === 0 ? targets.Tarn : targets.Vesk;
    const h0 = performance.now();
    for (const step of steps) await target.step(step);
    handlingMs += performance.now() - h0;
    generated += size;
  }
  await Promise.all([targets.Tarn.finish(wait), targets.Vesk.finish(wait)]);

  const violations = [...targets.Tarn.violations, ...targets.Vesk.violations];
  const rate = Math.round(TOTAL / (handlingMs / 1000));
  console.log(`frames fed:          ${TOTAL.toLocaleString('en-US')}`);
  for (const [family, target] of Object.entries(targets)) {
    const f = target.figures;
    console.log(
      `  ${family}: ${f.frames.toLocaleString('en-US')} frames, ${f.validFrames.toLocaleString('en-US')} valid, ` +
        `${f.progressEvents} progress, ${f.results} results, ${f.disconnects} disconnects, ` +
        `${f.completedRequests} requests completed, ${f.timedOutRequests} timed out`,
    );
  }
  console.log(`handling:            ${rate.toLocaleString('en-US')} frames/s (checks included)`);
  const baseline = Math.round(TOTAL / (baselineMs / 1000));
  console.log(`baseline (codec):    ${baseline.toLocaleString('en-US')} frames/s`);
  console.log(
    `ratio:               ${(handlingMs / baselineMs).toFixed(0)}x the bare codec's time`,
  );
  console.log(
    `generation:          ${Math.round(TOTAL / (generationMs / 1000)).toLocaleString('en-US')} frames/s`,
  );
  console.log(`invariants broken:   ${violations.length}`);
  for (const v of violations.slice(0, 10)) console.log(`  ${v}`);
  if (violations.length > 0) process.exitCode = 1;
}

void main();
