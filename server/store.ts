import Database from 'better-sqlite3';
import type { ScheduleEntry, TimeStatus } from './schedule';

/** The SQLite database: accounts, tokens, schedules, breath tests and push registrations. */

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  onboarded INTEGER NOT NULL,
  device_serial TEXT,
  device_brand TEXT
);
CREATE TABLE documents (type TEXT PRIMARY KEY, version TEXT NOT NULL);
CREATE TABLE acceptances (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  version TEXT NOT NULL,
  PRIMARY KEY (user_id, type)
);
CREATE TABLE schedules (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day_of_week TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  active INTEGER NOT NULL
);
CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
-- AUTOINCREMENT: a test id is never handed out twice, not even across resets, so a signed
-- upload URL issued before a reset can never write into a later test.
CREATE TABLE breath_tests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  local_id TEXT NOT NULL,
  metadata TEXT NOT NULL,
  bac REAL NOT NULL,
  test_time_ms INTEGER NOT NULL,
  test_timestamp_local TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  schedule_id INTEGER,
  window_date TEXT,
  time_status TEXT,
  is_follow_up INTEGER NOT NULL,
  action_type TEXT NOT NULL,
  action_message TEXT NOT NULL,
  action_deadline TEXT,
  show_test_button INTEGER NOT NULL,
  video_size INTEGER,
  video_sha256 TEXT,
  video_uploaded_at INTEGER,
  video_confirmed_at INTEGER,
  UNIQUE (user_id, local_id)
);
CREATE INDEX breath_tests_window ON breath_tests (user_id, window_date, schedule_id);
CREATE TABLE fcm_clients (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fcm_token TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

const TABLES = [
  'fcm_clients',
  'breath_tests',
  'tokens',
  'schedules',
  'acceptances',
  'documents',
  'users',
];

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  onboarded: number;
  device_serial: string | null;
  device_brand: string | null;
}

export interface TestRow {
  id: number;
  user_id: number;
  local_id: string;
  metadata: string;
  bac: number;
  test_time_ms: number;
  test_timestamp_local: string;
  received_at: number;
  schedule_id: number | null;
  window_date: string | null;
  time_status: TimeStatus | null;
  is_follow_up: number;
  action_type: string;
  action_message: string;
  action_deadline: string | null;
  show_test_button: number;
  video_size: number | null;
  video_sha256: string | null;
  video_uploaded_at: number | null;
  video_confirmed_at: number | null;
}

export type NewTest = Omit<
  TestRow,
  'id' | 'video_size' | 'video_sha256' | 'video_uploaded_at' | 'video_confirmed_at'
>;

export interface FcmClientRow {
  id: number;
  fcm_token: string;
  platform: string;
  created_at: number;
  updated_at: number;
}

interface ScheduleRow {
  id: number;
  day_of_week: string;
  start_time: string;
  end_time: string;
  active: number;
}

export interface SeedAccount {
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  onboarded: boolean;
  device: { serial_number: string; brand: string } | null;
  accepted: Record<string, string>;
  schedule: { day_of_week: string; start_time: string; end_time: string }[];
}

export class Store {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    if (this.db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) {
      // A development database from another layout is rebuilt rather than migrated.
      this.db.transaction(() => {
        for (const table of TABLES) this.db.exec(`DROP TABLE IF EXISTS ${table}`);
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
  }

  close(): void {
    this.db.close();
  }

  isEmpty(): boolean {
    return this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get()?.n === 0;
  }

  /** Empties every table and writes the given accounts and document versions. */
  replaceAll(documents: Record<string, string>, accounts: readonly SeedAccount[]): void {
    const insertDocument = this.db.prepare('INSERT INTO documents (type, version) VALUES (?, ?)');
    const insertUser = this.db.prepare<
      [string, string, string, string, number, string | null, string | null]
    >(
      `INSERT INTO users (email, password_hash, first_name, last_name, onboarded, device_serial, device_brand)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertAcceptance = this.db.prepare(
      'INSERT INTO acceptances (user_id, type, version) VALUES (?, ?, ?)',
    );
    const insertSchedule = this.db.prepare(
      'INSERT INTO schedules (user_id, day_of_week, start_time, end_time, active) VALUES (?, ?, ?, ?, 1)',
    );
    this.db.transaction(() => {
      for (const table of TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
      for (const [type, version] of Object.entries(documents)) insertDocument.run(type, version);
      for (const account of accounts) {
        const { lastInsertRowid } = insertUser.run(
          account.email,
          account.passwordHash,
          account.firstName,
          account.lastName,
          account.onboarded ? 1 : 0,
          account.device?.serial_number ?? null,
          account.device?.brand ?? null,
        );
        for (const [type, version] of Object.entries(account.accepted)) {
          insertAcceptance.run(lastInsertRowid, type, version);
        }
        for (const entry of account.schedule) {
          insertSchedule.run(lastInsertRowid, entry.day_of_week, entry.start_time, entry.end_time);
        }
      }
    })();
  }

  /** Runs `work` in one transaction: reads and writes inside it see one state. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // Accounts and tokens

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email);
  }

  userByToken(tokenHash: string, nowMs: number): UserRow | undefined {
    return this.db
      .prepare<[string, number], UserRow>(
        `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
      )
      .get(tokenHash, nowMs);
  }

  insertToken(
    userId: number,
    tokenHash: string,
    deviceName: string,
    nowMs: number,
    expiresAt: number,
  ): void {
    this.db
      .prepare(
        'INSERT INTO tokens (user_id, token_hash, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(userId, tokenHash, deviceName, nowMs, expiresAt);
  }

  /** Makes every live token of the account expire now; gives how many were live. */
  expireTokens(userId: number, nowMs: number): number {
    return this.db
      .prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ? AND expires_at > ?')
      .run(nowMs, userId, nowMs).changes;
  }

  schedulesOf(userId: number): ScheduleEntry[] {
    return this.db
      .prepare<[number], ScheduleRow>(
        'SELECT id, day_of_week, start_time, end_time, active FROM schedules WHERE user_id = ? ORDER BY id',
      )
      .all(userId)
      .map((row) => ({ ...row, active: row.active === 1 }));
  }

  currentDocumentVersions(): Record<string, string> {
    const rows = this.db
      .prepare<[], { type: string; version: string }>(
        'SELECT type, version FROM documents ORDER BY rowid',
      )
      .all();
    return Object.fromEntries(rows.map((row) => [row.type, row.version]));
  }

  acceptedVersions(userId: number): Record<string, string> {
    const rows = this.db
      .prepare<[number], { type: string; version: string }>(
        'SELECT type, version FROM acceptances WHERE user_id = ? ORDER BY rowid',
      )
      .all(userId);
    return Object.fromEntries(rows.map((row) => [row.type, row.version]));
  }

  // Breath tests

  testById(id: number): TestRow | undefined {
    return this.db.prepare<[number], TestRow>('SELECT * FROM breath_tests WHERE id = ?').get(id);
  }

  testByLocalId(userId: number, localId: string): TestRow | undefined {
    return this.db
      .prepare<[number, string], TestRow>(
        'SELECT * FROM breath_tests WHERE user_id = ? AND local_id = ?',
      )
      .get(userId, localId);
  }

  /** The account's tests assigned to windows of one day, in the order received. */
  testsInWindowsOn(userId: number, date: string): TestRow[] {
    return this.db
      .prepare<[number, string], TestRow>(
        `SELECT * FROM breath_tests WHERE user_id = ? AND window_date = ? AND schedule_id IS NOT NULL
         ORDER BY received_at, id`,
      )
      .all(userId, date);
  }

  insertTest(test: NewTest): number {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO breath_tests (user_id, local_id, metadata, bac, test_time_ms, test_timestamp_local,
           received_at, schedule_id, window_date, time_status, is_follow_up, action_type, action_message,
           action_deadline, show_test_button)
         VALUES (@user_id, @local_id, @metadata, @bac, @test_time_ms, @test_timestamp_local, @received_at,
           @schedule_id, @window_date, @time_status, @is_follow_up, @action_type, @action_message,
           @action_deadline, @show_test_button)`,
      )
      .run(test);
    return Number(lastInsertRowid);
  }

  /** Newest test first, by the test's own time. */
  testsOf(userId: number, limit: number, offset: number): TestRow[] {
    return this.db
      .prepare<[number, number, number], TestRow>(
        'SELECT * FROM breath_tests WHERE user_id = ? ORDER BY test_time_ms DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(userId, limit, offset);
  }

  countTestsOf(userId: number): number {
    return (
      this.db
        .prepare<[number], { n: number }>(
          'SELECT COUNT(*) AS n FROM breath_tests WHERE user_id = ?',
        )
        .get(userId)?.n ?? 0
    );
  }

  allTests(): (TestRow & { email: string })[] {
    return this.db
      .prepare<[], TestRow & { email: string }>(
        'SELECT breath_tests.*, users.email FROM breath_tests JOIN users ON users.id = breath_tests.user_id ORDER BY breath_tests.id',
      )
      .all();
  }

  /** Records received video bytes; false when the test no longer exists. */
  recordVideo(id: number, size: number, sha256: string, nowMs: number): boolean {
    return (
      this.db
        .prepare(
          'UPDATE breath_tests SET video_size = ?, video_sha256 = ?, video_uploaded_at = ? WHERE id = ?',
        )
        .run(size, sha256, nowMs, id).changes === 1
    );
  }

  confirmVideo(id: number, nowMs: number): void {
    this.db
      .prepare(
        'UPDATE breath_tests SET video_confirmed_at = COALESCE(video_confirmed_at, ?) WHERE id = ?',
      )
      .run(nowMs, id);
  }

  // Push registrations

  /** A token belongs to one phone, so registering it again moves it to the registering account. */
  registerFcm(
    userId: number,
    fcmToken: string,
    platform: string,
    nowMs: number,
  ): FcmClientRow | undefined {
    this.db
      .prepare(
        `INSERT INTO fcm_clients (user_id, fcm_token, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (fcm_token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
           updated_at = excluded.updated_at`,
      )
      .run(userId, fcmToken, platform, nowMs, nowMs);
    return this.db
      .prepare<[string], FcmClientRow>(
        'SELECT id, fcm_token, platform, created_at, updated_at FROM fcm_clients WHERE fcm_token = ?',
      )
      .get(fcmToken);
  }

  unregisterFcm(userId: number, fcmToken: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM fcm_clients WHERE user_id = ? AND fcm_token = ?')
        .run(userId, fcmToken).changes === 1
    );
  }

  fcmClientsOf(userId: number): FcmClientRow[] {
    return this.db
      .prepare<[number], FcmClientRow>(
        'SELECT id, fcm_token, platform, created_at, updated_at FROM fcm_clients WHERE user_id = ? ORDER BY id',
      )
      .all(userId);
  }
}
