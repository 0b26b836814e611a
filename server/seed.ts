import { seedHistory } from './history';
import type { DocumentType } from './legal';
import { hashPassword } from './secrets';
import type { SeedAccount, Store } from './store';

/** The demo accounts, documented in README.md. All share the demo password. */

export const DOCUMENT_VERSIONS: Record<DocumentType, string> = {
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

type AccountSeed = Omit<SeedAccount, 'passwordHash'> & {
  /** Starts with the ten days of tests of history.ts. */
  history?: boolean;
};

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
  history: true,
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
    // The service agreement moved on since this account signed.
    accepted: { ...DOCUMENT_VERSIONS, service_agreement: '3.0' },
  },
  {
    // Every test of this account is unscheduled, whatever the hour: the benchmarks use it.
    ...monitored('unscheduled@quorvel.test', 'Noah', 'Fischer', {
      serial_number: 'VK24A0001',
      brand: 'Vesk',
    }),
    schedule: [],
    history: false,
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
    /** The moment the history is written back from; null writes no history. */
    private readonly historyNow: (() => Date) | null,
    /** Whether the demo accounts are written; without them only the documents are. */
    private readonly demoAccounts = true,
  ) {}

  async reset(): Promise<void> {
    const accounts = this.demoAccounts ? ACCOUNTS : [];
    this.hashes ??= Promise.all(accounts.map(() => hashPassword(this.password)));
    const hashes = await this.hashes;
    this.store.atomically(() => {
      this.store.replaceAll(
        DOCUMENT_VERSIONS,
        accounts.map(({ history: _history, ...account }, index) => ({
          ...account,
          passwordHash: hashes[index] ?? '',
        })),
      );
      if (!this.historyNow) return;
      const now = this.historyNow();
      accounts.forEach((account, index) => {
        const user = account.history ? this.store.userByEmail(account.email) : undefined;
        if (user) seedHistory(this.store, user, index, now);
      });
    });
  }

  /** First run on an empty data folder (or demo accounts asked for where there are none). */
  async seedIfEmpty(): Promise<void> {
    if (!this.store.hasDocuments() || (this.demoAccounts && this.store.isEmpty())) {
      await this.reset();
    }
  }
}
