/*
 * Wires a SyncService to in-memory storage, files, network and sharing, and hands every part back
 * so that a test can prepare or inspect it. The service and the returned helpers share one storage
 * and one file system: a record saved through a helper is what a later sync finds, with its video
 * at the path it names. `saveWithVideo` stores an unsealed record, and `saveSealed` one sealed
 * with the phone's crypto.
 */
import { AuthTokenStore, configFor, type Config } from '../../app/backend';
import { MemoryFileSystem } from '../../platform/fs/memory';
import type { HttpClient } from '../../platform/http/types';
import { MemoryKeyValueStore } from '../../platform/kv/memory';
import { CapturingLogSink, Logger } from '../../platform/log/logger';
import { SimNetwork } from '../../platform/network/sim';
import { simRecordingBytes } from '../../platform/camera/sim';
import type { OS } from '../../platform/permissions/types';
import { MemorySecureStore } from '../../platform/secure/memory';
import { RecordingShare } from '../../platform/share/recording';
import { StorageService } from '../StorageService';
import { SignedInAccount } from '../SignedInAccount';
import { SyncService } from '../SyncService';
import { DeviceKeyRegistration } from '../DeviceKeyRegistration';
import { EvidenceSealer } from '../evidence';
import type { CryptoService } from '../../platform/crypto/types';
import { FIXTURE_ACCOUNT, makeResult } from './fixtures';
import type { TestResult } from '../types';

export interface SyncSetupOptions {
  http: HttpClient;
  apiBaseUrl?: string;
  token?: string | null;
  os?: OS;
  streaming?: boolean;
  config?: Partial<Config['sync']>;
  /** The account signed in; fixtures' results are its own. Null: nobody is signed in. */
  accountId?: string | null;
  /** The phone's crypto: with it, sealed results register the install's key before they go. */
  crypto?: CryptoService;
}

/** A SyncService over in-memory phone parts and the given HTTP client, for tests. */
export function createSyncSetup(options: SyncSetupOptions) {
  const kv = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  const sink = new CapturingLogSink();
  const logger = new Logger(sink);
  // Null leaves the secure store without a token; left out, a default one is set.
  if (options.token !== null) secure.data.set('authToken', options.token ?? 'tok_unit_5f2e9a11c0');
  const authToken = new AuthTokenStore(secure, logger);
  const fs = new MemoryFileSystem({ streaming: options.streaming ?? true });
  const share = new RecordingShare();
  const network = new SimNetwork(true);
  const storage = new StorageService(kv, logger);
  const account = new SignedInAccount();
  // As with the token, null and undefined differ: null signs nobody in, undefined signs in the
  // owner of the fixtures.
  if (options.accountId !== null) account.signIn(options.accountId ?? FIXTURE_ACCOUNT);
  const base = configFor(options.apiBaseUrl ?? 'http://backend.test');
  // Only the `sync` part can be overridden, field by field; the rest follows from the base URL.
  const config: Config = { ...base, sync: { ...base.sync, ...options.config } };
  // Named apart from the global `crypto`, which still supplies the UUIDs below.
  const phoneCrypto = options.crypto;
  // Without the crypto option there is no key registration, and SyncService receives undefined for
  // it.
  const deviceKeys = phoneCrypto
    ? new DeviceKeyRegistration({
        http: options.http,
        config,
        crypto: phoneCrypto,
        kv,
        uuid: { randomUUID: () => crypto.randomUUID() },
        logger,
      })
    : undefined;
  const sync = new SyncService({
    storage,
    account,
    http: options.http,
    authToken,
    fs,
    share,
    network,
    kv,
    os: { OS: options.os ?? 'android', Version: 34 },
    config,
    logger,
    deviceKeys,
  });

  /** Saves a record whose video (the given bytes) lies at its kept path. */
  async function saveWithVideo(
    overrides: Partial<TestResult> = {},
    bytes: Uint8Array<ArrayBuffer> = simRecordingBytes(1, 64),
  ): Promise<TestResult> {
    // The id is settled first because the file's path and the record must agree on it.
    const localId = overrides.localId ?? crypto.randomUUID();
    const videoLocalPath = `${fs.DocumentDirectoryPath}/videos/${localId}.mp4`;
    fs.writeFile(videoLocalPath, bytes);
    // The overrides come last, so a test can point `videoLocalPath` elsewhere; the bytes still lie
    // at the path built above. The file size stays at the fixture's 0 unless overridden.
    const record = makeResult({ localId, videoLocalPath, ...overrides });
    await storage.saveTestResult(record);
    return record;
  }

  /**
   * Saves a record as the Test service seals it: its video's real size and SHA-256, then the
   * seal over every field. Needs the `crypto` option.
   */
  async function saveSealed(
    overrides: Partial<TestResult> = {},
    bytes: Uint8Array<ArrayBuffer> = simRecordingBytes(1, 64),
  ): Promise<TestResult> {
    // Fails at once with a clear message, since there is no key to seal with.
    if (!phoneCrypto) throw new Error('saveSealed needs the crypto option');
    const localId = overrides.localId ?? crypto.randomUUID();
    const videoLocalPath = `${fs.DocumentDirectoryPath}/videos/${localId}.mp4`;
    fs.writeFile(videoLocalPath, bytes);
    // The file is written before this, as its hash is read back from the file system. Overrides go
    // in before sealing, so the seal covers them; one that replaces the size or hash is sealed as
    // given, even if it no longer matches the video.
    const record = makeResult({
      localId,
      videoLocalPath,
      videoFileSize: bytes.byteLength,
      videoSha256: await fs.sha256(videoLocalPath),
      timeSource: 'gnss',
      ...overrides,
    });
    // The seal's fields are laid over the finished record. Changing a record after this point
    // gives a test one that its seal no longer fits.
    const sealed = { ...record, ...(await new EvidenceSealer(phoneCrypto, logger).seal(record)) };
    await storage.saveTestResult(sealed);
    return sealed;
  }

  return {
    kv,
    secure,
    sink,
    logger,
    authToken,
    fs,
    share,
    network,
    storage,
    account,
    config,
    sync,
    deviceKeys,
    saveWithVideo,
    saveSealed,
  };
}
