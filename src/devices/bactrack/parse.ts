/**
 * The module sends numbers as text. A number is read from the start of the payload's text form,
 * as a native parser would; text without a leading number gives NaN.
 */

const INTEGER = /^\s*[+-]?\d+/;
const REAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

export function parseLeadingInteger(payload: unknown): number {
  const match = INTEGER.exec(String(payload));
  return match ? Number.parseInt(match[0], 10) : Number.NaN;
}

export function parseLeadingReal(payload: unknown): number {
  const match = REAL.exec(String(payload));
  return match ? Number.parseFloat(match[0]) : Number.NaN;
}
