import { defineConfig } from 'vitest/config';

const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.js',
  '.tsx',
  '.ts',
  '.mjs',
  '.js',
  '.jsx',
  '.json',
];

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
        inline: [
          'react-native-paper',
          'react-native-safe-area-context',
          '@react-native-vector-icons/material-design-icons',
          '@react-native-vector-icons/common',
          'react-native-web',
        ],
      },
    },
  },
});
