/**
 * How the browser host's modules resolve, shared by the web build, the component tests and the
 * render benchmark: a `.web` file before its phone twin, then the usual extensions.
 */
export const WEB_EXTENSIONS = [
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

/**
 * Packages that must go through the same resolution when the app runs under Node (tests, the
 * render benchmark): otherwise the UI kit loads its CommonJS build and with it the real
 * react-native instead of react-native-web.
 */
export const NODE_INLINE = [
  'react-native-paper',
  'react-native-safe-area-context',
  '@react-native-vector-icons/material-design-icons',
  '@react-native-vector-icons/common',
  'react-native-web',
];
