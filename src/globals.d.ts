// Build-time settings that the host's bundler writes in.
declare const __DEV__: boolean;
declare const __QUORVEL_API_BASE_URL__: string;
