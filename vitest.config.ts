/*
 * Runs the src and server tests under Node with react-native swapped for react-native-web,
 * defining the constants that the web build would otherwise substitute.
 */
import { defineConfig } from 'vitest/config';
import { NODE_INLINE, WEB_EXTENSIONS as extensions } from './src/hosts/web/build/resolution.ts';

/**
 * The API address is a literal here, so QUORVEL_API_* variables set in the shell cannot alter this
 * constant between test runs.
 */
export default defineConfig({
  define: {
    global: 'globalThis',
    __DEV__: 'true',
    __QUORVEL_API_BASE_URL__: JSON.stringify('http://127.0.0.1:8787'),
  },
  resolve: {
    alias: { 'react-native': 'react-native-web' },
    extensions,
    mainFields: ['module', 'main'],
  },
  environments: {
    ssr: { resolve: { mainFields: ['module', 'main'], extensions } },
  },
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    server: {
      deps: {
        inline: NODE_INLINE,
      },
    },
  },
});
