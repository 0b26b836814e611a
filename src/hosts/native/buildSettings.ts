// Settings the phone build writes in. Metro inlines `EXPO_PUBLIC_…` values when it bundles; this
// module runs before the app's modules, which read the backend origin as they load.
const apiBaseUrl = process.env.EXPO_PUBLIC_QUORVEL_API_BASE_URL ?? 'http://127.0.0.1:8787';

Object.defineProperty(globalThis, '__QUORVEL_API_BASE_URL__', { value: apiBaseUrl });
