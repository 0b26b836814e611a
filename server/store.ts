/*
 * Wraps one SQLite file in the Store class, whose synchronous methods prepare a statement, bind
 * the caller's values and return plain rows. The constructor brings the file to the expected
 * schema before any other method can run. Times and hashes come from the caller: nothing here
 * reads a clock or computes a hash. Flags are stored as 0 or 1 and come back that way, except in
 * schedules, where the flag becomes a boolean. Steps that must succeed or fail together share a
 * transaction, and `atomically` lets a caller group several methods in the same way.
 */
import Database from 'better-sqlite3';
import { compareVersions } from './legal';
import { BAC_LIMIT, type ScheduleEntry, type TimeCheck, type TimeStatus } from './schedule';

/**
 * The SQLite database: accounts, tokens, schedules, legal documents and signatures, password
 * resets, the mail outbox, breath tests and push registrations.
 */

const SCHEMA_VERSION = 4;

/**
 * A change to this text reaches an existing file only when SCHEMA_VERSION changes with it, because
 * the constructor compares nothing but that number. Rows that reference an account disappear with
 * it through ON DELETE CASCADE. breath_tests.schedule_id deliberately stands without a REFERENCES
 * clause in the sense that matters here: deleting a schedule neither fails because of its tests
 * nor changes them.
 */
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
-- content NULL: the built-in text of the document at its version.
CREATE TABLE documents (type TEXT PRIMARY KEY, version TEXT NOT NULL, content TEXT);
CREATE TABLE acceptances (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  version TEXT NOT NULL,
  accepted_at INTEGER,
  PRIMARY KEY (user_id, type)
);
CREATE TABLE agreements (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  digital_signature TEXT NOT NULL,
  accepted_versions TEXT NOT NULL,
  versions_sent INTEGER NOT NULL,
  signed_at TEXT,
  received_at INTEGER NOT NULL,
  contract_path TEXT NOT NULL
);
-- One live reset per account; only the token's digest is kept.
CREATE TABLE password_resets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE mail (
  id INTEGER PRIMARY KEY,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  link TEXT,
  sent_at INTEGER NOT NULL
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
  action_type TEXT NOT NULL,
  action_message TEXT NOT NULL,
  action_deadline TEXT,
  show_test_button INTEGER NOT NULL,
  -- The account's assigned serial when the test arrived, compared here with the reported one.
  account_serial TEXT,
  time_check TEXT NOT NULL,
  time_reason TEXT,
  video_size INTEGER,
  video_sha256 TEXT,
  -- The first bytes of the stored video, in hex: its MP4 header is checked at confirmation.
  video_head TEXT,
  video_uploaded_at INTEGER,
  video_confirmed_at INTEGER,
  UNIQUE (user_id, local_id)
);
CREATE INDEX breath_tests_window ON breath_tests (user_id, window_date, schedule_id);
-- Every key an account registered stays: tests signed before a key change still verify.
CREATE TABLE device_keys (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_id TEXT NOT NULL,
  install_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, key_id)
);
CREATE TABLE notification_reads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id INTEGER NOT NULL,
  read_at INTEGER NOT NULL
);
CREATE TABLE fcm_clients (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fcm_token TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/**
 * Tables that reference users come before it, so dropping or emptying them in this order breaks no
 * foreign key. A table added to SCHEMA must be added here too, or the next rebuild fails at CREATE
 * TABLE because the old one still exists.
 */
const TABLES = [
  'device_keys',
  'notification_reads',
  'fcm_clients',
  'breath_tests',
  'mail',
  'password_resets',
  'agreements',
  'tokens',
  'schedules',
  'acceptances',
  'documents',
  'users',
];

/**
 * `onboarded` is 0 or 1. Both device columns are null for an account written without a device.
 */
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

/**
 * `show_test_button` is 0 or 1. The video columns are null after insertTest; recordVideo fills the
 * first four together, and confirmVideo sets the last.
 */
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
  action_type: string;
  action_message: string;
  action_deadline: string | null;
  show_test_button: number;
  /** The account's assigned serial when the test arrived; null when it had no device. */
  account_serial: string | null;
  time_check: TimeCheck;
  time_reason: string | null;
  video_size: number | null;
  video_sha256: string | null;
  video_head: string | null;
  video_uploaded_at: number | null;
  video_confirmed_at: number | null;
}

/**
 * Leaves out the id, which SQLite assigns, and the video columns, which start as null. insertTest
 * binds by name, so these property names must match its @ parameters.
 */
export type NewTest = Omit<
  TestRow,
  'id' | 'video_size' | 'video_sha256' | 'video_head' | 'video_uploaded_at' | 'video_confirmed_at'
>;

export interface DeviceKeyRow {
  key_id: string;
  install_id: string;
  /** The public JWK as JSON text. */
  public_key: string;
  created_at: number;
}

export interface FcmClientRow {
  id: number;
  fcm_token: string;
  platform: string;
  created_at: number;
  updated_at: number;
}

/**
 * Leaving `active` out means active: the writers store 0 only for an explicit false.
 */
export interface ScheduleInput {
  day_of_week: string;
  start_time: string;
  end_time: string;
  active?: boolean;
}

export interface DocumentRow {
  type: string;
  version: string;
  content: string | null;
}

/**
 * `accepted_versions` holds JSON text of a map from document type to version, exactly as the
 * signature brought it, and `versions_sent` is 0 or 1.
 */
export interface AgreementRow {
  id: number;
  user_id: number;
  digital_signature: string;
  accepted_versions: string;
  versions_sent: number;
  signed_at: string | null;
  received_at: number;
  contract_path: string;
}

export interface MailRow {
  id: number;
  to_address: string;
  subject: string;
  text: string;
  link: string | null;
  sent_at: number;
}

interface ScheduleRow {
  id: number;
  day_of_week: string;
  start_time: string;
  end_time: string;
  active: number;
}

/**
 * `accepted` maps a document type to the version the account has accepted. `passwordHash` is
 * stored unchanged, so it must be hashed beforehand.
 */
export interface SeedAccount {
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  onboarded: boolean;
  device: { serial_number: string; brand: string } | null;
  accepted: Record<string, string>;
  schedule: ScheduleInput[];
}

/**
 * Owns a single open connection, which close() ends; queries after that throw. Lookups of one row
 * give undefined when nothing matches, and list methods give an empty array.
 */
export class Store {
  private readonly db: Database.Database;

  constructor(file: string) {
    // Opening creates the file when it does not exist. A new file has user_version 0, so it goes
    // through the same rebuild branch as an outdated one.
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // The cascades and the checks on user_id depend on this. It belongs to the connection, not the
    // file, and has no effect inside a transaction, so it is set here at each opening.
    this.db.pragma('foreign_keys = ON');
    if (this.db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) {
      // A development database from another layout is rebuilt rather than migrated.
      this.db.transaction(() => {
        for (const table of TABLES) this.db.exec(`DROP TABLE IF EXISTS ${table}`);
        this.db.exec(SCHEMA);
        // The version is written in the same transaction as the tables. A rebuild that fails
        // halfway rolls back to the old layout and the old number, and the next opening tries
        // again.
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
  }

  close(): void {
    this.db.close();
  }

  isEmpty(): boolean {
    // COUNT(*) yields a row even for an empty table, so the comparison sees 0 there, not
    // undefined.
    return this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get()?.n === 0;
  }

  hasDocuments(): boolean {
    return this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM documents').get()?.n !== 0;
  }

  /** Empties every table and writes the given accounts and document versions. */
  replaceAll(documents: Record<string, string>, accounts: readonly SeedAccount[]): void {
    const insertDocument = this.db.prepare(
      'INSERT INTO documents (type, version, content) VALUES (?, ?, NULL)',
    );
    const insertUser = this.db.prepare<
      [string, string, string, string, number, string | null, string | null]
    >(
      `INSERT INTO users (email, password_hash, first_name, last_name, onboarded, device_serial, device_brand)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // `accepted_at` is left out and stays null, so an acceptance written here carries no time,
    // unlike one from recordAgreement.
    const insertAcceptance = this.db.prepare(
      'INSERT INTO acceptances (user_id, type, version) VALUES (?, ?, ?)',
    );
    const insertSchedule = this.db.prepare(
      'INSERT INTO schedules (user_id, day_of_week, start_time, end_time, active) VALUES (?, ?, ?, ?, ?)',
    );
    // One transaction covers the emptying and the filling: if an insert fails, for instance on two
    // accounts with the same email, the previous contents come back.
    this.db.transaction(() => {
      // DELETE, not DROP, keeps SQLite's AUTOINCREMENT counter for breath_tests. If the highest
      // test id so far was 41, the first test after this call gets 42.
      for (const table of TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
      // The insertion order matters, since documents() lists by rowid and so returns the types in
      // the order of this record.
      for (const [type, version] of Object.entries(documents)) insertDocument.run(type, version);
      for (const account of accounts) {
        // `id` is the INTEGER PRIMARY KEY, so the last rowid is the new account's id. It links the
        // acceptances and schedules inserted below.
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
          insertSchedule.run(
            lastInsertRowid,
            entry.day_of_week,
            entry.start_time,
            entry.end_time,
            entry.active === false ? 0 : 1,
          );
        }
      }
    })();
  }

  /** Runs `work` in one transaction: reads and writes inside it see one state. */
  atomically<T>(work: () => T): T {
    // A throw from `work` rolls everything back and reaches the caller. `work` must finish
    // synchronously, because the transaction ends when it returns. Store methods with a
    // transaction of their own can be called inside; theirs then becomes a savepoint of this one.
    return this.db.transaction(work)();
  }

  // Accounts and tokens

  userByEmail(email: string): UserRow | undefined {
    // SQLite compares this text case-sensitively, so the address must be passed exactly as it was
    // stored.
    return this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email);
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  /**
   * A token is live only while expires_at is strictly greater than `nowMs`. expireTokens relies on
   * this: it sets expires_at to 1000 at time 1000, and 1000 > 1000 already fails here.
   */
  userByToken(tokenHash: string, nowMs: number): UserRow | undefined {
    return this.db
      .prepare<[string, number], UserRow>(
        `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.expires_at > ?`,
      )
      .get(tokenHash, nowMs);
  }

  /**
   * Adds a token beside those the account already has, so several devices can be signed in at
   * once. A repeated hash or an unknown account throws.
   */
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

  /** Ends one live token (a sign-out); false when it is unknown, expired or ended already. */
  endToken(tokenHash: string, nowMs: number): boolean {
    return (
      this.db
        .prepare('DELETE FROM tokens WHERE token_hash = ? AND expires_at > ?')
        .run(tokenHash, nowMs).changes === 1
    );
  }

  /** Makes every live token of the account expire now; gives how many were live. */
  expireTokens(userId: number, nowMs: number): number {
    // Tokens that have already run out keep their earlier expiry and are not counted, so a second
    // call with the same `nowMs` gives 0. The rows stay in the table, whereas endToken removes its
    // row.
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

  /**
   * Deletes and inserts in one transaction, so a failing entry leaves the old schedules in place.
   * An empty list leaves the account with none. Entries become new rows, so ids read before the
   * call have to be read again.
   */
  replaceSchedules(userId: number, entries: readonly ScheduleInput[]): void {
    const insert = this.db.prepare(
      'INSERT INTO schedules (user_id, day_of_week, start_time, end_time, active) VALUES (?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM schedules WHERE user_id = ?').run(userId);
      for (const entry of entries) {
        insert.run(
          userId,
          entry.day_of_week,
          entry.start_time,
          entry.end_time,
          entry.active === false ? 0 : 1,
        );
      }
    })();
  }

  /**
   * Leaves the account's tokens alone; completePasswordReset is the method that also ends them. An
   * unknown id changes nothing and raises no error.
   */
  updatePassword(userId: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  // Legal documents and acceptances

  documents(): DocumentRow[] {
    return this.db
      .prepare<[], DocumentRow>('SELECT type, version, content FROM documents ORDER BY rowid')
      .all();
  }

  /**
   * Changes only the fields given and returns false for an unknown type, without adding it. For
   * `content`, undefined keeps the stored text while null goes back to the built-in one, which is
   * why it is tested against undefined and not with `??` like the version.
   */
  updateDocument(type: string, change: { version?: string; content?: string | null }): boolean {
    const row = this.db
      .prepare<[string], DocumentRow>('SELECT type, version, content FROM documents WHERE type = ?')
      .get(type);
    if (!row) return false;
    this.db
      .prepare('UPDATE documents SET version = ?, content = ? WHERE type = ?')
      .run(
        change.version ?? row.version,
        change.content === undefined ? row.content : change.content,
        type,
      );
    return true;
  }

  currentDocumentVersions(): Record<string, string> {
    return Object.fromEntries(this.documents().map((row) => [row.type, row.version]));
  }

  /**
   * The primary key (user_id, type) allows one version per document type, so no entry overwrites
   * another when the rows become an object.
   */
  acceptedVersions(userId: number): Record<string, string> {
    const rows = this.db
      .prepare<[number], { type: string; version: string }>(
        'SELECT type, version FROM acceptances WHERE user_id = ? ORDER BY rowid',
      )
      .all(userId);
    return Object.fromEntries(rows.map((row) => [row.type, row.version]));
  }

  /** Records a signature and the versions it accepted, in one transaction; gives its id. */
  recordAgreement(
    userId: number,
    agreement: {
      digitalSignature: string;
      acceptedVersions: Record<string, string>;
      versionsSent: boolean;
      signedAt: string | null;
      receivedAt: number;
    },
    contractPath: (id: number) => string,
  ): AgreementRow {
    // A throw at any step, `contractPath` included, undoes the signature together with the
    // acceptances.
    return this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO agreements (user_id, digital_signature, accepted_versions, versions_sent, signed_at,
             received_at, contract_path) VALUES (?, ?, ?, ?, ?, ?, '')`,
        )
        .run(
          userId,
          agreement.digitalSignature,
          JSON.stringify(agreement.acceptedVersions),
          agreement.versionsSent ? 1 : 0,
          agreement.signedAt,
          agreement.receivedAt,
        );
      // The contract's path is built from the id, which exists only once the row is in. That is
      // why the path takes a second statement; the shared transaction keeps the state in between
      // from other connections.
      const id = Number(lastInsertRowid);
      this.db
        .prepare('UPDATE agreements SET contract_path = ? WHERE id = ?')
        .run(contractPath(id), id);
      const upsert = this.db.prepare(
        `INSERT INTO acceptances (user_id, type, version, accepted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, type) DO UPDATE SET version = excluded.version, accepted_at = excluded.accepted_at`,
      );
      // Read once before the loop, so each version is compared with what the account held before
      // this agreement.
      const held = this.acceptedVersions(userId);
      for (const [type, version] of Object.entries(agreement.acceptedVersions)) {
        // An account's accepted version only moves forward, whatever arrives late.
        const before = held[type];
        // Only a result below 0 is skipped: with 2.0 held, a late 1.0 leaves the acceptance as it
        // is, while 2.0 again is written and renews accepted_at. The agreement row keeps the
        // versions as sent in either case.
        if (before !== undefined && compareVersions(version, before) < 0) continue;
        upsert.run(userId, type, version, agreement.receivedAt);
      }
      const row = this.db
        .prepare<[number], AgreementRow>('SELECT * FROM agreements WHERE id = ?')
        .get(id);
      if (!row) throw new Error('The new agreement was not stored');
      return row;
    })();
  }

  allAgreements(): (AgreementRow & { email: string })[] {
    return this.db
      .prepare<[], AgreementRow & { email: string }>(
        'SELECT agreements.*, users.email FROM agreements JOIN users ON users.id = agreements.user_id ORDER BY agreements.id',
      )
      .all();
  }

  // Password resets and the outbox

  /** Starts a reset for the account, replacing any earlier one (its link stops working). */
  putPasswordReset(userId: number, tokenHash: string, nowMs: number, expiresAt: number): void {
    // The account is the primary key, so a second request overwrites the row instead of adding
    // one. Clearing used_at matters: without it, an account that had completed a reset would have
    // its next one marked as used from the start.
    this.db
      .prepare(
        `INSERT INTO password_resets (user_id, token_hash, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, NULL)
         ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at,
           expires_at = excluded.expires_at, used_at = NULL`,
      )
      .run(userId, tokenHash, nowMs, expiresAt);
  }

  /**
   * Returns the row even when it has expired or been used, so the caller has to judge `expires_at`
   * and `used_at`.
   */
  passwordResetOf(
    userId: number,
  ): { token_hash: string; expires_at: number; used_at: number | null } | undefined {
    return this.db
      .prepare<[number], { token_hash: string; expires_at: number; used_at: number | null }>(
        'SELECT token_hash, expires_at, used_at FROM password_resets WHERE user_id = ?',
      )
      .get(userId);
  }

  /**
   * Marks the reset used, sets the new password hash and ends every token of the account, in
   * one transaction: whoever knew the old password is signed out everywhere.
   */
  completePasswordReset(userId: number, passwordHash: string, nowMs: number): void {
    // Checks neither the token nor its expiry; that has to happen before the call, with the row
    // from passwordResetOf.
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ?')
        .run(nowMs, userId);
      this.updatePassword(userId, passwordHash);
      // Deletes the rows, expired ones included, rather than moving their expiry as expireTokens
      // does.
      this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    })();
  }

  /**
   * Stores the message and returns the given fields with the new id, without reading the row back.
   */
  addMail(mail: Omit<MailRow, 'id'>): MailRow {
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO mail (to_address, subject, text, link, sent_at) VALUES (?, ?, ?, ?, ?)')
      .run(mail.to_address, mail.subject, mail.text, mail.link, mail.sent_at);
    return { id: Number(lastInsertRowid), ...mail };
  }

  allMail(): MailRow[] {
    return this.db.prepare<[], MailRow>('SELECT * FROM mail ORDER BY id').all();
  }

  /**
   * The mail table has no AUTOINCREMENT, so ids start again at 1 after this.
   */
  clearMail(): void {
    this.db.prepare('DELETE FROM mail').run();
  }

  // Breath tests

  testById(id: number): TestRow | undefined {
    return this.db.prepare<[number], TestRow>('SELECT * FROM breath_tests WHERE id = ?').get(id);
  }

  /**
   * UNIQUE (user_id, local_id) means at most one row can match. The account is part of the lookup
   * because two accounts may use the same local id.
   */
  testByLocalId(userId: number, localId: string): TestRow | undefined {
    return this.db
      .prepare<[number, string], TestRow>(
        'SELECT * FROM breath_tests WHERE user_id = ? AND local_id = ?',
      )
      .get(userId, localId);
  }

  /** The account's tests assigned to windows that opened on the given days, in the order taken. */
  testsInWindowsOn(userId: number, dates: readonly string[]): TestRow[] {
    if (dates.length === 0) return [];
    // The list gets one parameter for each day, so two days make `IN (?, ?)`. The days themselves
    // are bound, not written into the SQL. Tests taken at the same millisecond follow their ids.
    return this.db
      .prepare<[number, ...string[]], TestRow>(
        `SELECT * FROM breath_tests WHERE user_id = ? AND schedule_id IS NOT NULL
         AND window_date IN (${dates.map(() => '?').join(', ')}) ORDER BY test_time_ms, id`,
      )
      .all(userId, ...dates);
  }

  /**
   * The account's last test taken up to `untilMs` (in a window or not) that counts: a passing
   * test whose time could not be verified does not.
   */
  lastTestUpTo(userId: number, untilMs: number): TestRow | undefined {
    // Only the combination is left out: an 'unverified_late' test above BAC_LIMIT still counts,
    // while one exactly at the limit is treated as passing and does not. Of two tests with the
    // same time, the one with the higher id wins.
    return this.db
      .prepare<[number, number, number], TestRow>(
        `SELECT * FROM breath_tests WHERE user_id = ? AND test_time_ms <= ?
         AND NOT (time_check = 'unverified_late' AND bac <= ?)
         ORDER BY test_time_ms DESC, id DESC LIMIT 1`,
      )
      .get(userId, untilMs, BAC_LIMIT);
  }

  /**
   * Returns the id SQLite assigned. A second test with the same account and local id throws on the
   * UNIQUE constraint; testByLocalId finds the one already stored.
   */
  insertTest(test: NewTest): number {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO breath_tests (user_id, local_id, metadata, bac, test_time_ms, test_timestamp_local,
           received_at, schedule_id, window_date, time_status, action_type, action_message,
           action_deadline, show_test_button, account_serial, time_check, time_reason)
         VALUES (@user_id, @local_id, @metadata, @bac, @test_time_ms, @test_timestamp_local, @received_at,
           @schedule_id, @window_date, @time_status, @action_type, @action_message,
           @action_deadline, @show_test_button, @account_serial, @time_check, @time_reason)`,
      )
      .run(test);
    return Number(lastInsertRowid);
  }

  /**
   * Overwrites the four action columns together, so a null deadline clears an earlier one.
   */
  setAction(
    id: number,
    action: { type: string; message: string; deadline: string | null; showTestButton: boolean },
  ): void {
    this.db
      .prepare(
        'UPDATE breath_tests SET action_type = ?, action_message = ?, action_deadline = ?, show_test_button = ? WHERE id = ?',
      )
      .run(action.type, action.message, action.deadline, action.showTestButton ? 1 : 0, id);
  }

  /** Newest test first, by the test's own time. */
  testsOf(userId: number, limit: number, offset: number): TestRow[] {
    // The id breaks ties in time, which gives pages a fixed order: limit 20 with offset 20 yields
    // the 21st to 40th newest. A test inserted between two calls can still shift the pages.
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

  /**
   * Records received video bytes, unless the test is gone or its video was confirmed meanwhile;
   * `place` (moving the bytes into place) runs inside the same transaction, after the record, so
   * that nothing can confirm between the check and the move, and a failed move records nothing.
   */
  recordVideo(
    id: number,
    video: { size: number; sha256: string; head: string },
    nowMs: number,
    place: () => void,
  ): 'stored' | 'gone' | 'confirmed' {
    return this.db.transaction(() => {
      // Read inside the transaction, so the decision rests on the row as it is now, not on one the
      // caller fetched before the bytes came in.
      const row = this.testById(id);
      if (!row) return 'gone';
      // Confirmation closes the video. Until then another upload simply replaces the recorded
      // size, digest, head and time.
      if (row.video_confirmed_at !== null) return 'confirmed';
      this.db
        .prepare(
          'UPDATE breath_tests SET video_size = ?, video_sha256 = ?, video_head = ?, video_uploaded_at = ? WHERE id = ?',
        )
        .run(video.size, video.sha256, video.head, nowMs, id);
      // A throw here rolls the update back. `place` has to do its work synchronously: a promise
      // would not be awaited, and its failure would come too late to undo the record.
      place();
      return 'stored';
    })();
  }

  /**
   * COALESCE keeps the first confirmation: confirmed at 1000 and again at 2000, the row still says
   * 1000. Whether a video was uploaded is not checked here.
   */
  confirmVideo(id: number, nowMs: number): void {
    this.db
      .prepare(
        'UPDATE breath_tests SET video_confirmed_at = COALESCE(video_confirmed_at, ?) WHERE id = ?',
      )
      .run(nowMs, id);
  }

  // Device keys

  /** Registers a key for the account; 'known' when the account registered it before. */
  addDeviceKey(
    userId: number,
    key: { key_id: string; install_id: string; public_key: string },
    nowMs: number,
  ): 'created' | 'known' {
    // A key the account already holds hits DO NOTHING, which reports 0 changes. The stored install
    // id, public key and creation time then stay as they were, even if the new ones differ.
    const { changes } = this.db
      .prepare(
        `INSERT INTO device_keys (user_id, key_id, install_id, public_key, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, key_id) DO NOTHING`,
      )
      .run(userId, key.key_id, key.install_id, key.public_key, nowMs);
    return changes === 1 ? 'created' : 'known';
  }

  /**
   * The columns without a table name exist only in device_keys. A column of the same name added to
   * users would make this query ambiguous, and the same goes for the joins in allFcmClients and
   * allNotificationReads.
   */
  allDeviceKeys(): (DeviceKeyRow & { email: string })[] {
    return this.db
      .prepare<[], DeviceKeyRow & { email: string }>(
        `SELECT key_id, install_id, public_key, created_at, users.email FROM device_keys
         JOIN users ON users.id = device_keys.user_id ORDER BY device_keys.id`,
      )
      .all();
  }

  deviceKey(userId: number, keyId: string): DeviceKeyRow | undefined {
    return this.db
      .prepare<[number, string], DeviceKeyRow>(
        'SELECT key_id, install_id, public_key, created_at FROM device_keys WHERE user_id = ? AND key_id = ?',
      )
      .get(userId, keyId);
  }

  // Push registrations

  /** A token belongs to one phone, so registering it again moves it to the registering account. */
  registerFcm(
    userId: number,
    fcmToken: string,
    platform: string,
    nowMs: number,
  ): FcmClientRow | undefined {
    // When the token is known, the row keeps its id and created_at and changes only its account,
    // platform and updated_at.
    this.db
      .prepare(
        `INSERT INTO fcm_clients (user_id, fcm_token, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (fcm_token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
           updated_at = excluded.updated_at`,
      )
      .run(userId, fcmToken, platform, nowMs, nowMs);
    // Looked up by token because the last insert rowid does not identify the row when the
    // statement above took the update path.
    return this.db
      .prepare<[string], FcmClientRow>(
        'SELECT id, fcm_token, platform, created_at, updated_at FROM fcm_clients WHERE fcm_token = ?',
      )
      .get(fcmToken);
  }

  /**
   * The account is part of the condition, so a token that has since moved to another account stays
   * registered there and the result is false.
   */
  unregisterFcm(userId: number, fcmToken: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM fcm_clients WHERE user_id = ? AND fcm_token = ?')
        .run(userId, fcmToken).changes === 1
    );
  }

  allFcmClients(): (FcmClientRow & { email: string })[] {
    return this.db
      .prepare<[], FcmClientRow & { email: string }>(
        `SELECT fcm_clients.id, fcm_token, platform, created_at, updated_at, users.email
         FROM fcm_clients JOIN users ON users.id = fcm_clients.user_id ORDER BY fcm_clients.id`,
      )
      .all();
  }

  /**
   * Adds a row at every call; reading the same notification twice leaves two entries.
   * `recipientId` is stored without a check against another table.
   */
  addNotificationRead(userId: number, recipientId: number, nowMs: number): void {
    this.db
      .prepare('INSERT INTO notification_reads (user_id, recipient_id, read_at) VALUES (?, ?, ?)')
      .run(userId, recipientId, nowMs);
  }

  allNotificationReads(): { email: string; recipient_id: number; read_at: number }[] {
    return this.db
      .prepare<[], { email: string; recipient_id: number; read_at: number }>(
        `SELECT users.email, recipient_id, read_at FROM notification_reads
         JOIN users ON users.id = notification_reads.user_id ORDER BY notification_reads.id`,
      )
      .all();
  }

  /**
   * An account may have several registrations, one for each token. They come in id order, and
   * moving a token here from another account keeps its old id.
   */
  fcmClientsOf(userId: number): FcmClientRow[] {
    return this.db
      .prepare<[number], FcmClientRow>(
        'SELECT id, fcm_token, platform, created_at, updated_at FROM fcm_clients WHERE user_id = ? ORDER BY id',
      )
      .all(userId);
  }
}
