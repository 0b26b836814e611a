import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * axe-core over the phone frame at every screenshot: the frame only (the simulator panel beside
 * it is a developer tool), in whichever scheme is on show.
 */

declare global {
  interface Window {
    axe?: typeof import('axe-core');
  }
}

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
/**
 * One file of checks per screenshot name, in a folder of the run's own (runs side by side on
 * other ports must not mix): scripts/e2e.mjs gathers them into one report.
 */
export const AXE_RESULTS = process.env.QUORVEL_AXE_RESULTS ?? join('test-results', 'axe');
/** With this set, findings are written to the report but fail no test. */
const REPORT_ONLY = process.env.QUORVEL_AXE_REPORT === '1';

export interface AxeNode {
  /** The element's selector, as axe gives it. */
  target: string;
  html: string;
  summary: string;
}

export interface AxeFinding {
  rule: string;
  impact: 'serious' | 'critical';
  help: string;
  nodes: AxeNode[];
}

export interface PhoneCheck {
  shot: string;
  scheme: 'light' | 'dark';
  test: string;
  file: string;
  findings: AxeFinding[];
}

/**
 * Waits (at most `maxMs`) until nothing in the phone frame fades or slides any more: the app
 * animates in script, frame by frame, and a text caught half faded in is judged on a colour it
 * never rests at. A view that pulses for as long as it is shown ends the wait at `maxMs`.
 */
export async function untilStill(page: Page, maxMs = 600): Promise<void> {
  await page.evaluate(async (max) => {
    const frame = document.getElementById('phone-screen');
    if (!frame) return;
    const moving = () =>
      Array.from(frame.querySelectorAll<HTMLElement>('[style*="opacity"], [style*="transform"]'))
        .map((element) => `${element.style.opacity}|${element.style.transform}`)
        .join(',');
    const step = 60;
    let before = moving();
    for (let waited = 0; waited < max; waited += step) {
      await new Promise((resolve) => setTimeout(resolve, step));
      const now = moving();
      if (now === before) return;
      before = now;
    }
  }, maxMs);
}

/** A rule of our own: anything the app draws must be inside the phone frame. */
export const OUTSIDE_FRAME = 'drawn-outside-phone-frame';

async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    await page.addScriptTag({ path: AXE_SCRIPT });
  }
  return page.evaluate(async (tags) => {
    const axe = window.axe;
    const frame = document.getElementById('phone-screen');
    if (!axe || !frame) throw new Error('axe-core or the phone frame is missing from the page');
    const results = await axe.run(frame, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
      // The documents in frames are the backend's, drawn without script: axe cannot run there.
      iframes: false,
    });
    const findings: AxeFinding[] = [];
    for (const violation of results.violations) {
      const { impact } = violation;
      if (impact !== 'serious' && impact !== 'critical') continue;
      findings.push({
        rule: violation.id,
        impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => ({
          target: node.target
            .map((part) => (typeof part === 'string' ? part : part.join(' >>> ')))
            .join(' '),
          html: node.html.slice(0, 240),
          summary: node.failureSummary ?? '',
        })),
      });
    }
    return findings;
  }, TAGS);
}

/** What is drawn on the page outside the phone frame and its panel: a dialog that escaped. */
async function outsideFrame(page: Page): Promise<AxeFinding[]> {
  const escaped = await page.evaluate(() => {
    const found: { target: string; html: string }[] = [];
    for (const child of Array.from(document.body.children)) {
      if (child.id === 'host' || ['SCRIPT', 'STYLE', 'LINK'].includes(child.tagName)) continue;
      const box = child.getBoundingClientRect();
      const seen = getComputedStyle(child).visibility !== 'hidden' && box.width * box.height > 0;
      const content = child.querySelector('*') !== null || (child.textContent ?? '') !== '';
      if (seen && content) {
        const name = child.id ? `#${child.id}` : child.tagName.toLowerCase();
        found.push({ target: `body > ${name}`, html: child.outerHTML.slice(0, 240) });
      }
    }
    return found;
  });
  return escaped.length === 0
    ? []
    : [
        {
          rule: OUTSIDE_FRAME,
          impact: 'serious',
          help: 'Dialogs and overlays are drawn inside the phone frame',
          nodes: escaped.map((node) => ({
            ...node,
            summary: 'Drawn in the page body, outside the phone frame',
          })),
        },
      ];
}

/** One line per element at fault: what an assertion failure shows. */
export function describeFindings(findings: readonly AxeFinding[]): string[] {
  return findings.flatMap((finding) =>
    finding.nodes.map(
      (node) =>
        `${finding.rule} (${finding.impact}): ${finding.help} — at ${node.target} — ${node.summary.replace(/\s+/g, ' ')}`,
    ),
  );
}

function record(check: PhoneCheck): void {
  mkdirSync(AXE_RESULTS, { recursive: true });
  const path = join(AXE_RESULTS, `${check.shot.replace(/[^\w.-]+/g, '_')}.json`);
  // The same name may be shot by more than one test (a table of cases): keep each.
  const earlier: unknown = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : [];
  const checks = Array.isArray(earlier) ? [...earlier, check] : [check];
  writeFileSync(path, `${JSON.stringify(checks, null, 2)}\n`);
}

/**
 * Runs axe-core (WCAG 2.0, 2.1 and 2.2, levels A and AA) in the phone frame, keeps its serious
 * and critical findings for the report, and, unless QUORVEL_AXE_REPORT=1, fails the running test
 * at its end with them (every later screenshot of the test is still taken and checked).
 */
export async function checkPhone(page: Page, shot: string): Promise<void> {
  const scheme = await page.evaluate(() =>
    window.quorvelSim.phone.colorScheme === 'dark' ? 'dark' : 'light',
  );
  const findings = [...(await axeFindings(page)), ...(await outsideFrame(page))];
  const state = expect.getState();
  record({
    shot,
    scheme,
    test: state.currentTestName ?? '',
    file: state.testPath ? basename(state.testPath) : '',
    findings,
  });
  if (REPORT_ONLY) return;
  expect
    .soft(describeFindings(findings), `accessibility of screenshot "${shot}" (${scheme})`)
    .toEqual([]);
}
