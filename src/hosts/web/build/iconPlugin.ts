// The browser host ships only the icons its code names: the library's glyph map is swapped for
// those names, and the page gets an icon font cut to their glyphs, preloaded and declared in the
// page's head so it downloads beside the scripts. Other roots (the native host, the benchmark's
// reference app) keep the library's own map and font.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { collectIconSet, type IconSet } from './iconSet.ts';
import { subsetFont } from './subsetFont.ts';

const ICONS = '@react-native-vector-icons/material-design-icons';
const GLYPH_MAP = '/glyphmaps/MaterialDesignIcons.json';
const FONT = '/fonts/MaterialDesignIcons.ttf';
const GLYPHS_ID = '\0quorvel-icon-glyphs';
const FONT_URL_ID = '\0quorvel-icon-font-url';
const ICON_COMPONENT_ID = '\0quorvel-icon-component';
const FAMILY = 'MaterialDesignIcons';
const DEV_FONT_PATH = '/@quorvel/MaterialDesignIcons.ttf';

interface Options {
  /** the web host's folder: the plugin acts only on builds with this root */
  hostRoot: string;
  /** folders whose sources are the app's (checked) */
  appDirs: string[];
  /** the app's icon component (a default or named `Icon` export), for the UI kit's fallback */
  iconComponent: string;
}

interface Built {
  set: IconSet;
  font: Buffer;
}

export function iconSubset(options: Options): Plugin {
  const require = createRequire(join(process.cwd(), 'package.json'));
  const iconsDir = dirname(require.resolve(`${ICONS}/package.json`));
  const paperDir = dirname(require.resolve('react-native-paper/package.json'));
  const appDirs = options.appDirs.map((dir) => resolve(dir));
  let enabled = false;
  let serving = false;
  let base = '/';
  let built: Built | null = null;

  const build = (): Built => {
    if (built) return built;
    const full: Record<string, number> = JSON.parse(
      readFileSync(join(iconsDir, GLYPH_MAP), 'utf8'),
    );
    const set = collectIconSet(full, appDirs, [join(paperDir, 'lib', 'module', 'components')]);
    const source = readFileSync(join(iconsDir, FONT));
    built = { set, font: subsetFont(source, Object.values(set.glyphs)) };
    return built;
  };
  const unknownMessage = (set: IconSet) =>
    `Icon names that are not in Material Design Icons (they would draw a blank):\n  ${set.unknown.join('\n  ')}`;
  const fontFile = (font: Buffer) =>
    `assets/${FAMILY}-${createHash('sha256').update(font).digest('hex').slice(0, 10)}.ttf`;
  const fontUrl = () => (serving ? DEV_FONT_PATH : `${base}${fontFile(build().font)}`);

  return {
    name: 'quorvel-icon-subset',
    enforce: 'pre',
    configResolved(config) {
      enabled = resolve(config.root) === resolve(options.hostRoot);
      serving = config.command === 'serve';
      base = config.base;
    },
    buildStart() {
      if (!enabled) return;
      built = null;
      const { set } = build();
      if (set.unknown.length === 0) return;
      if (serving) this.warn(unknownMessage(set));
      else this.error(unknownMessage(set));
    },
    resolveId(id) {
      if (!enabled) return null;
      if (id.endsWith(GLYPH_MAP)) return GLYPHS_ID;
      // The UI kit falls back to the library's icon component where no icon is set; the app's
      // draws the same glyphs, and the library's one would bring its whole loader along.
      if (id === ICONS) return ICON_COMPONENT_ID;
      // The library's own icon component asks for its whole font; it gets the cut one.
      if (id.split('?')[0]?.endsWith(FONT)) return FONT_URL_ID;
      return null;
    },
    load(id) {
      if (id === GLYPHS_ID) return `export default ${JSON.stringify(build().set.glyphs)};`;
      if (id === FONT_URL_ID) return `export default ${JSON.stringify(fontUrl())};`;
      if (id === ICON_COMPONENT_ID) {
        return `export { Icon as default } from ${JSON.stringify(resolve(options.iconComponent))};`;
      }
      return null;
    },
    configureServer(server) {
      if (!enabled) return;
      server.middlewares.use(DEV_FONT_PATH, (_req, res) => {
        res.setHeader('Content-Type', 'font/ttf');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(build().font);
      });
      // A changed source may name other icons: when the set changes the page reloads with it.
      const changed = (file: string) => {
        if (!appDirs.some((dir) => file.startsWith(dir + sep))) return;
        const before = JSON.stringify(build().set.glyphs);
        built = null;
        const { set } = build();
        if (set.unknown.length > 0) server.config.logger.warn(unknownMessage(set));
        if (JSON.stringify(set.glyphs) === before) return;
        const module = server.moduleGraph.getModuleById(GLYPHS_ID);
        if (module) server.moduleGraph.invalidateModule(module);
        server.ws.send({ type: 'full-reload' });
      };
      server.watcher.on('change', changed);
      server.watcher.on('add', changed);
      server.watcher.on('unlink', changed);
    },
    transformIndexHtml() {
      if (!enabled) return [];
      const url = fontUrl();
      const tags: HtmlTagDescriptor[] = [
        {
          tag: 'link',
          attrs: { rel: 'preload', href: url, as: 'font', type: 'font/ttf', crossorigin: '' },
          injectTo: 'head',
        },
        {
          tag: 'style',
          children: `@font-face { font-family: '${FAMILY}'; src: url(${url}) format('truetype'); font-display: block; }`,
          injectTo: 'head',
        },
      ];
      return tags;
    },
    generateBundle() {
      if (!enabled) return;
      const { font } = build();
      this.emitFile({ type: 'asset', fileName: fontFile(font), source: font });
    },
  };
}
