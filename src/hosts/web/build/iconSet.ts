// The icon names the browser build ships, read from the code itself: every quoted string in the
// app's sources (and the UI kit's components, which draw a few icons of their own) that names an
// icon. Strings that only happen to be icon names cost a glyph each; a name that is never
// written out in full could not be found, so icons are always chosen from literals.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const LITERAL = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;

/**
 * Places that take an icon name: an `icon` prop or property and the `name` prop of `Icon`. Every
 * string there that is a value of the expression (not one side of a comparison) must be an icon,
 * or it draws a blank.
 */
const ICON_PLACE = [
  /\bicon\s*=\s*(?:"([^"]*)"|'([^']*)'|\{([^{}]*)\})/g,
  // As a property only what is shaped like a name: `icon` also names colours (`'#fff'`).
  /\bicon\s*:\s*(?:"([a-z0-9][a-z0-9-]*)"|'([a-z0-9][a-z0-9-]*)')/g,
  /<Icon\b[^>]*?\bname\s*=\s*(?:"([^"]*)"|'([^']*)'|\{([^{}]*)\})/g,
];

const BUILT_NAME = [
  /\bicon\s*[=:]\s*\{?\s*(`[^`]*\$\{[^`]*`)/g,
  /<Icon\b[^>]*?\bname\s*=\s*\{\s*(`[^`]*\$\{[^`]*`)/g,
];

/** The string literals an expression can evaluate to: alone, or a branch of `?:`, `??`, `||`. */
function valuesOf(expression: string): string[] {
  const values: string[] = [];
  for (const m of expression.matchAll(/(['"`])([^'"`]*)\1/g)) {
    const at = m.index;
    const before = expression.slice(0, at).replace(/[\s(]+$/, '');
    const after = expression.slice(at + m[0].length).replace(/^[\s)]+/, '');
    const leads = before === '' || /(\?|:|\?\?|\|\||&&)$/.test(before);
    const compared = /^[!=]==?/.test(after) || /[!=]==?$/.test(before);
    if (leads && !compared) values.push(m[2] ?? '');
  }
  return values;
}

/** Every icon name written as a string literal in `code`. */
export function iconNamesIn(code: string, glyphs: Readonly<Record<string, number>>): Set<string> {
  const names = new Set<string>();
  for (const match of code.matchAll(LITERAL)) {
    const name = match[2];
    if (name !== undefined && Object.hasOwn(glyphs, name)) names.add(name);
  }
  return names;
}

/** Strings written where an icon name goes that name no icon. */
export function unknownIconNamesIn(
  code: string,
  glyphs: Readonly<Record<string, number>>,
): Set<string> {
  const unknown = new Set<string>();
  for (const place of ICON_PLACE) {
    for (const match of code.matchAll(place)) {
      const quoted = match[1] ?? match[2];
      const literals = quoted !== undefined ? [quoted] : valuesOf(match[3] ?? '');
      for (const name of literals) if (!Object.hasOwn(glyphs, name)) unknown.add(name);
    }
  }
  // A name put together at run time cannot be found in the code, so its glyph would be missing.
  for (const built of BUILT_NAME) {
    for (const match of code.matchAll(built)) unknown.add(match[1] ?? '');
  }
  return unknown;
}

/** Source files of a folder, tests left out (their helpers may only add a glyph or two). */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return ['node_modules', '__tests__'].includes(entry.name) ? [] : sourceFiles(path);
    }
    return /\.(tsx?|jsx?)$/.test(entry.name) && !/\.(test|e2e)\.[jt]sx?$/.test(entry.name)
      ? [path]
      : [];
  });
}

export interface IconSet {
  /** name to code point, the names in sorted order */
  glyphs: Record<string, number>;
  /** `file: name` for every string in an icon's place that is no icon */
  unknown: string[];
}

/**
 * The icons used in `appDirs` (checked: a string in an icon's place must name one) and in
 * `libraryDirs` (taken as they are).
 */
export function collectIconSet(
  glyphs: Readonly<Record<string, number>>,
  appDirs: readonly string[],
  libraryDirs: readonly string[],
): IconSet {
  const names = new Set<string>();
  const unknown: string[] = [];
  for (const file of appDirs.flatMap(sourceFiles)) {
    const code = readFileSync(file, 'utf8');
    for (const name of iconNamesIn(code, glyphs)) names.add(name);
    for (const name of unknownIconNamesIn(code, glyphs))
      unknown.push(`${relative(process.cwd(), file)}: "${name}"`);
  }
  for (const file of libraryDirs.flatMap(sourceFiles)) {
    for (const name of iconNamesIn(readFileSync(file, 'utf8'), glyphs)) names.add(name);
  }
  const subset: Record<string, number> = {};
  for (const name of [...names].sort()) {
    const code = glyphs[name];
    if (code !== undefined) subset[name] = code;
  }
  return { glyphs: subset, unknown };
}
