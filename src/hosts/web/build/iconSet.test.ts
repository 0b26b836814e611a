/*
 * Tests the icon build in three stages: finding names in snippets of code, collecting the set from
 * the app's real sources and the UI kit, and cutting the real font. The snippets are checked
 * against a tiny hand-made glyph map, the other stages against the installed packages. Those
 * packages are read while the module loads, so a missing one fails every test here at once.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { collectIconSet, iconNamesIn, unknownIconNamesIn } from './iconSet';
import { readCharacterMap, readGlyph, subsetFont } from './subsetFont';

const require = createRequire(import.meta.url);
const iconsDir = dirname(
  require.resolve('@react-native-vector-icons/material-design-icons/package.json'),
);
const paperDir = dirname(require.resolve('react-native-paper/package.json'));
const fullGlyphs: Record<string, number> = JSON.parse(
  readFileSync(join(iconsDir, 'glyphmaps', 'MaterialDesignIcons.json'), 'utf8'),
);
const fullFont = readFileSync(join(iconsDir, 'fonts', 'MaterialDesignIcons.ttf'));

/**
 * Both scanners only ask whether a name is a key here, so the numbers are arbitrary.
 */
const glyphs = { home: 1, cog: 2, 'check-circle': 3, 'close-circle': 4, eye: 5, 'eye-off': 6 };

describe('icon names in code', () => {
  it.each([
    ['a prop', `<Button icon="cog" />`, ['cog']],
    ['a property', `{ name: 'Home', icon: 'home' }`, ['home']],
    ['both branches', `icon={shown ? 'eye-off' : 'eye'}`, ['eye', 'eye-off']],
    ['a template literal without parts', 'const x = `cog`;', ['cog']],
    ['a word that is no icon', `label="Settings" mode='contained'`, []],
    ['a capitalised word', `title="Home"`, []],
  ])('finds %s', (_case, code, expected) => {
    // The set keeps the order of the code, where 'eye-off' comes before 'eye', so it is sorted
    // before comparing.
    expect([...iconNamesIn(code, glyphs)].sort()).toEqual(expected);
  });

  it.each([
    ['a misspelt prop', `<Button icon="cogg" />`, ['cogg']],
    ['a misspelt property', `{ icon: 'hoem' }`, ['hoem']],
    ['a misspelt branch', `icon={open ? 'eye' : 'eye-of'}`, ['eye-of']],
    ['an Icon name', `<Icon\n  name="check-circel"\n  size={20} />`, ['check-circel']],
    [
      'a branch of an Icon name, comparisons left out',
      `<Icon name={v === 'fail' ? 'close-circle' : v === 'pass' ? 'check-circl' : 'home'} />`,
      ['check-circl'],
    ],
    ['a name put together at run time', 'icon={`battery-${level}`}', ['`battery-${level}`']],
    ['a colour of an icon', `{ icon: '#4caf50', circle: '#fff' }`, []],
    ['a name chosen from a value', `<Icon name={row.icon} />`, []],
    ['an IconButton is no Icon', `<IconButton name="x" icon="cog" />`, []],
    ['a well-spelt set', `<Icon name="home" /> <Button icon="cog" />`, []],
  ])('reports %s', (_case, code, expected) => {
    // In the comparison case 'fail' and 'pass' are dropped as sides of `===`, 'close-circle' and
    // 'home' are known, and only 'check-circl' is left.
    expect([...unknownIconNamesIn(code, glyphs)].sort()).toEqual(expected);
  });
});

describe("the app's icon set", () => {
  // 'src' is relative to the working directory. The misspelt names above are not collected,
  // because test files are skipped.
  const set = collectIconSet(fullGlyphs, ['src'], [join(paperDir, 'lib', 'module', 'components')]);

  it('has a glyph for every name written where an icon goes', () => {
    expect(set.unknown).toEqual([]);
  });

  it.each([
    ['a screen', 'lock-reset'],
    ['a table of values', 'battery-20'],
    ['the tab bar', 'chart-bar'],
    ['the simulator panel', 'weather-windy'],
    ["the UI kit's own components", 'menu-down'],
  ])('holds the icons of %s', (_case, name) => {
    expect(set.glyphs[name]).toBe(fullGlyphs[name]);
  });

  it('is a small part of the library', () => {
    expect(Object.keys(set.glyphs).length).toBeLessThan(Object.keys(fullGlyphs).length / 20);
  });
});

describe('the cut font', () => {
  const wanted = [fullGlyphs.home, fullGlyphs.cog, fullGlyphs['eye-off']].filter(
    (c): c is number => c !== undefined,
  );
  // 0x10ffff is the last Unicode code point, added to show that one the font lacks is dropped
  // without an error.
  const cut = subsetFont(fullFont, [...wanted, 0x10ffff]);
  const original = readCharacterMap(fullFont);
  const map = readCharacterMap(cut);

  it('maps exactly the code points asked for that the font has', () => {
    expect([...map.keys()].sort()).toEqual([...wanted].sort());
  });

  it('keeps each outline as it was', () => {
    for (const code of wanted) {
      // Glyph ids differ between the two fonts, since the cut one renumbers from 1, so each id
      // comes from its own font's map.
      const glyph = readGlyph(cut, map.get(code) ?? 0);
      expect(glyph.length).toBeGreaterThan(0);
      expect(glyph.equals(readGlyph(fullFont, original.get(code) ?? 0))).toBe(true);
    }
  });

  it('is a whole font file: its checksum adjustment balances', () => {
    let sum = 0;
    // The adjustment was computed with its own field at zero, so adding it brings the 32-bit sum
    // to the constant; `>>> 0` wraps each step.
    for (let i = 0; i < cut.length; i += 4) sum = (sum + cut.readUInt32BE(i)) >>> 0;
    expect(sum).toBe(0xb1b0afba);
    expect(cut.length % 4).toBe(0);
  });

  it('is far smaller than the whole font', () => {
    expect(cut.length).toBeLessThan(fullFont.length / 100);
  });
});
