import { hashPassword } from './secrets';
import type { SeedAccount, Store } from './store';

/** The demo accounts, documented in README.md. All share the demo password. */

export const DOCUMENT_VERSIONS = {
  service_agreement: '3.1',
  privacy_policy: '2.4',
  terms_of_service: '1.7',
};

const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const DAILY_WINDOWS = [
  ['08:00', '10:00'],
  ['13:00', '15:00'],
  ['19:00', '21:00'],
];

const WEEKLY_SCHEDULE = DAYS.flatMap((day_of_week) =>
  DAILY_WINDOWS.map(([start_time = '', end_time = '']) => ({ day_of_week, start_time, end_time })),
);

type AccountSeed = Omit<SeedAccount, 'passwordHash'>;

const monitored = (
  email: string,
  firstName: string,
  lastName: string,
  device: SeedAccount['device'],
): AccountSeed => ({
  email,
  firstName,
  lastName,
  onboarded: true,
  device,
  accepted: { ...DOCUMENT_VERSIONS },
  schedule: WEEKLY_SCHEDULE,
});

export const ACCOUNTS: readonly AccountSeed[] = [
  monitored('demo@quorvel.test', 'Jordan', 'Ellis', { serial_number: 'VK24A0001', brand: 'Vesk' }),
  monitored('tarn@quorvel.test', 'Priya', 'Raman', { serial_number: '0A1B2C3D', brand: 'Tarn' }),
  monitored('bactrack@quorvel.test', 'Marcus', 'Holt', {
    serial_number: 'BT-100234',
    brand: 'BACtrack',
  }),
  {
    ...monitored('agreement@quorvel.test', 'Elena', 'Varga', {
      serial_number: 'VK24A0002',
      brand: 'Vesk',
    }),
    // The privacy policy moved on since this account signed.
    accepted: { ...DOCUMENT_VERSIONS, privacy_policy: '2.3' },
  },
  {
    email: 'onboarding@quorvel.test',
    firstName: 'Samuel',
    lastName: 'Okafor',
    onboarded: false,
    device: null,
    accepted: { ...DOCUMENT_VERSIONS },
    schedule: [],
  },
  {
    email: 'nodevice@quorvel.test',
    firstName: 'Leah',
    lastName: 'Brandt',
    onboarded: true,
    device: null,
    accepted: { ...DOCUMENT_VERSIONS },
    schedule: [],
  },
];

/**
 * Writes the demo data. The password hashes are made once per server (each with its own salt)
 * and reused by later resets, which keeps a reset fast enough to run before every test.
 */
export class Seeder {
  private hashes: Promise<string[]> | null = null;

  constructor(
    private readonly store: Store,
    private readonly password: string,
  ) {}

  async reset(): Promise<void> {
    this.hashes ??= Promise.all(ACCOUNTS.map(() => hashPassword(this.password)));
    const hashes = await this.hashes;
    this.store.replaceAll(
      DOCUMENT_VERSIONS,
      ACCOUNTS.map((account, index) => ({ ...account, passwordHash: hashes[index] ?? '' })),
    );
  }

  async seedIfEmpty(): Promise<void> {
    if (this.store.isEmpty()) await this.reset();
  }
}
