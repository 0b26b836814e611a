import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { iconSubset } from './src/hosts/web/build/iconPlugin.ts';
import { WEB_EXTENSIONS as extensions } from './src/hosts/web/build/resolution.ts';

const apiBaseUrl =
  process.env.QUORVEL_API_BASE_URL ??
  `http://${process.env.QUORVEL_API_HOST ?? '127.0.0.1'}:${process.env.QUORVEL_API_PORT ?? '8787'}`;

export default defineConfig({
  root: 'src/hosts/web',
  publicDir: false,
  // Only the icons the code names reach the page: a cut glyph map and font, checked names.
  plugins: [
    iconSubset({
      hostRoot: 'src/hosts/web',
      appDirs: ['src'],
      iconComponent: 'src/app/ui/Icon.tsx',
    }),
  ],
  // The end-to-end run keeps its own cache, so it can run beside a development server.
  cacheDir: process.env.QUORVEL_VITE_CACHE ?? 'node_modules/.vite',
  define: {
    global: 'globalThis',
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
    __QUORVEL_API_BASE_URL__: JSON.stringify(apiBaseUrl),
  },
  resolve: {
    alias: {
      'react-native': 'react-native-web',
      'expo-font': fileURLToPath(new URL('./src/hosts/web/build/noExpoFont.ts', import.meta.url)),
    },
    extensions,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
  server: {
    host: process.env.QUORVEL_WEB_HOST ?? '127.0.0.1',
    port: Number(process.env.QUORVEL_WEB_PORT ?? 5173),
    strictPort: true,
  },
  build: { outDir: '../../../dist', emptyOutDir: true },
});
