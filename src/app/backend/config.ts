/** The client's fixed configuration. The backend origin is written in by the host's build. */
export interface Config {
  apiBaseUrl: string;
  digitalOcean: { spacesEndpoint: string; bucketName: string; region: string };
  video: {
    quality: 'low';
    maxDuration: number;
    targetFileSize: number;
    /**
     * Days a video stays on the phone after the backend confirmed it holds it; then it is
     * deleted. Not a number of 0 or more: no video is deleted.
     */
    retentionDays: number;
  };
  sync: {
    maxRetries: number;
    retryDelays: readonly number[];
    backgroundSyncInterval: number;
    showShareSheetAfterFailures: number;
  };
}

export const config: Config = {
  apiBaseUrl: __QUORVEL_API_BASE_URL__.replace(/\/+$/, ''),
  digitalOcean: {
    spacesEndpoint: 'https://objects.quorvel.invalid',
    bucketName: 'quorvel-videos',
    region: 'nyc3',
  },
  video: { quality: 'low', maxDuration: 30, targetFileSize: 500000, retentionDays: 14 },
  sync: {
    maxRetries: 3,
    retryDelays: [5000, 15000, 30000],
    backgroundSyncInterval: 60000,
    showShareSheetAfterFailures: 3,
  },
};

/** A copy of `config` aimed at another backend origin (tests run the stand-in on a free port). */
export function configFor(apiBaseUrl: string): Config {
  return { ...config, apiBaseUrl: apiBaseUrl.replace(/\/+$/, '') };
}

/** Addresses outside `config`. The legal pages are served beside the API. */
export const settings = {
  supportEmail: 'support@quorvel.test',
  privacyPolicyUrl: `${config.apiBaseUrl}/privacy`,
  termsUrl: `${config.apiBaseUrl}/terms`,
} as const;

export const appName = { name: 'Quorvel', displayName: 'Quorvel' } as const;
