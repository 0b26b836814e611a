import {
  apiUrl,
  bearerHeaders,
  DOCUMENT_TYPES,
  errorBody,
  errorStatus,
  JSON_HEADERS,
  serverMessage,
  type AgreementStatus,
  type AuthTokenStore,
  type Config,
  type DocumentType,
  type UserApi,
  type UserProfile,
} from '../app/backend';
import type { HttpClient } from '../platform/http/types';
import type { KeyValueStore } from '../platform/kv/types';
import type { Logger } from '../platform/log/logger';

export const PENDING_AGREEMENT_KEY = '@quorvel:pending_agreement';

/** Versions per document type, as the backend gives them (a text, sometimes a number). */
export type DocumentVersions = Partial<Record<DocumentType, string | number>>;

/** An acceptance signed while offline, kept on the phone until it is sent. */
export interface PendingAgreement {
  /** "pending_" and the time of storing in milliseconds. */
  id: string;
  digital_signature: string;
  /** The versions the person saw when signing. */
  accepted_versions: DocumentVersions;
  /** The time of signing, UTC ISO 8601 with milliseconds. */
  timestamp: string;
  synced: boolean;
  /** The account signed in when it was signed; another account never sends it. */
  user_id?: string;
}

export interface LegalDocument {
  /** The document's body as HTML, from the backend: untrusted. */
  content: string;
  version?: string;
}

export interface LegalDocuments {
  documents: Partial<Record<DocumentType, LegalDocument>>;
}

export interface SignatureCheck {
  valid: boolean;
  error?: string;
}

/** What the account gate does after the agreement check. */
export type AgreementCheck =
  | { needsAgreement: boolean; profileFetched: false }
  /** A stored acceptance was sent and the profile fetched again: the gate stores this one. */
  | { needsAgreement: boolean; profileFetched: true; profile: UserProfile | null };

export interface AgreementServiceDeps {
  http: HttpClient;
  config: Config;
  authToken: AuthTokenStore;
  kv: KeyValueStore;
  userApi: UserApi;
  logger: Logger;
}

const DISPLAY_NAMES: Record<DocumentType, string> = {
  service_agreement: 'Service Agreement',
  privacy_policy: 'Privacy Policy',
  terms_of_service: 'Terms of Service',
};

type SendOutcome = 'nothing' | 'sent' | 'failed' | 'refused';

/**
 * A failed acceptance; `refused` when the backend answered that it will not take it, and
 * `agreementStatus` when that answer says what the account has to accept now.
 */
export class AgreementError extends Error {
  constructor(
    message: string,
    readonly refused: boolean,
    cause?: unknown,
    readonly agreementStatus?: AgreementStatus,
  ) {
    super(message, { cause });
    this.name = 'AgreementError';
  }
}

/** The answer's agreement_status, when it carries one. */
function agreementStatusFrom(value: unknown): AgreementStatus | undefined {
  if (!isRecord(value)) return undefined;
  const status: AgreementStatus = {
    current_versions: textVersions(value.current_versions),
    accepted_versions: textVersions(value.accepted_versions),
  };
  if (typeof value.needs_acceptance === 'boolean') status.needs_acceptance = value.needs_acceptance;
  return status;
}

function textVersions(value: unknown): Partial<Record<DocumentType, string>> {
  const versions: Partial<Record<DocumentType, string>> = {};
  if (!isRecord(value)) return versions;
  for (const type of DOCUMENT_TYPES) {
    const version = value[type];
    if (typeof version === 'string') versions[type] = version;
  }
  return versions;
}

/**
 * The same version of every document in both (exact comparison: the number 2 is not the text
 * "2"); a document absent from one is absent from the other.
 */
export function sameVersions(
  a: Partial<Record<DocumentType, unknown>> | undefined,
  b: Partial<Record<DocumentType, unknown>> | undefined,
): boolean {
  return DOCUMENT_TYPES.every((type) => (a?.[type] ?? undefined) === (b?.[type] ?? undefined));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function versionsFrom(value: unknown): DocumentVersions {
  const versions: DocumentVersions = {};
  if (!isRecord(value)) return versions;
  for (const type of DOCUMENT_TYPES) {
    const version = value[type];
    if (typeof version === 'string' || typeof version === 'number') versions[type] = version;
  }
  return versions;
}

function pendingFrom(value: unknown): PendingAgreement | null {
  if (!isRecord(value)) return null;
  const { id, digital_signature, timestamp, synced, user_id } = value;
  if (typeof id !== 'string' || typeof digital_signature !== 'string') return null;
  return {
    id,
    digital_signature,
    accepted_versions: versionsFrom(value.accepted_versions),
    timestamp: typeof timestamp === 'string' ? timestamp : '',
    synced: synced === true,
    ...(typeof user_id === 'string' ? { user_id } : {}),
  };
}

function accountOf(profile: UserProfile | null | undefined): string | undefined {
  const id = profile?.id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : undefined;
}

/**
 * An error answer that refuses the acceptance itself (a bad request, a signature or body it will
 * not take): sending it again cannot succeed. A lapsed sign-in, a missing route, a time-out or a
 * busy server are not refusals.
 */
function isRefusal(error: unknown): boolean {
  const status = errorStatus(error);
  return status === 400 || status === 422;
}

/**
 * The service's legal documents and their acceptance with a typed signature, including an
 * acceptance signed offline, which waits on the phone until it can be sent.
 */
export class AgreementService {
  private readonly http: HttpClient;
  private readonly config: Config;
  private readonly authToken: AuthTokenStore;
  private readonly kv: KeyValueStore;
  private readonly userApi: UserApi;
  private readonly logger: Logger;
  /** Stored acceptances sent in this run: never sent again, even when their record stays. */
  private readonly sent = new Set<string>();
  private sending: Promise<SendOutcome> | null = null;
  /** The account of the last agreement check: the one a signature made now belongs to. */
  private account: string | undefined;

  constructor(deps: AgreementServiceDeps) {
    this.http = deps.http;
    this.config = deps.config;
    this.authToken = deps.authToken;
    this.kv = deps.kv;
    this.userApi = deps.userApi;
    this.logger = deps.logger;
  }

  async fetchLegalDocuments(): Promise<LegalDocuments> {
    const fallback = 'Failed to fetch legal documents';
    this.logger.log('📤 Agreements: fetching the legal documents');
    const token = await this.authToken.get();
    if (!token) {
      this.logger.error('❌ Agreements: no sign-in; documents not fetched');
      throw new Error(fallback);
    }
    try {
      const response = await this.http.request<unknown>({
        method: 'GET',
        url: apiUrl(this.config, '/api/legal-documents'),
        headers: bearerHeaders(token),
      });
      const documents = isRecord(response.data) ? response.data.documents : undefined;
      const result: LegalDocuments = { documents: {} };
      if (isRecord(documents)) {
        for (const type of DOCUMENT_TYPES) {
          const document = documents[type];
          if (isRecord(document) && typeof document.content === 'string') {
            result.documents[type] = {
              content: document.content,
              ...(typeof document.version === 'string' ? { version: document.version } : {}),
            };
          }
        }
      }
      this.logger.log('✅ Agreements: documents fetched:', Object.keys(result.documents));
      return result;
    } catch (error) {
      this.logger.error('❌ Agreements: fetching the documents failed:', {
        status: errorStatus(error),
        message: messageOf(error),
      });
      throw new Error(serverMessage(error) ?? fallback, { cause: error });
    }
  }

  /**
   * Sends an acceptance. The body carries what the person signed: the signature exactly as
   * typed, the versions shown and the time of signing.
   */
  async acceptAgreement(
    digital_signature: string,
    accepted_versions: DocumentVersions = {},
    signed_at: string = new Date().toISOString(),
  ): Promise<Record<string, unknown>> {
    const fallback = 'Failed to accept agreement';
    this.logger.log('📤 Agreements: sending the acceptance');
    const token = await this.authToken.get();
    if (!token) {
      this.logger.error('❌ Agreements: no sign-in; acceptance not sent');
      throw new AgreementError(fallback, false);
    }
    try {
      const response = await this.http.request<unknown>({
        method: 'POST',
        url: apiUrl(this.config, '/api/accept-agreement'),
        headers: { ...JSON_HEADERS, ...bearerHeaders(token) },
        data: { terms_agreement: true, digital_signature, accepted_versions, signed_at },
      });
      const data = isRecord(response.data) ? response.data : {};
      this.logger.log('✅ Agreements: accepted; contract at', data.contract_path);
      return data;
    } catch (error) {
      this.logger.error('❌ Agreements: the acceptance failed:', {
        status: errorStatus(error),
        message: messageOf(error),
      });
      throw new AgreementError(
        serverMessage(error) ?? fallback,
        isRefusal(error),
        error,
        agreementStatusFrom(errorBody(error)?.agreement_status),
      );
    }
  }

  /** Keeps an acceptance signed offline, in place of any kept before. */
  async storePendingAgreement(
    digital_signature: string,
    accepted_versions: DocumentVersions = {},
  ): Promise<void> {
    const now = new Date();
    const record: PendingAgreement = {
      id: `pending_${now.getTime()}`,
      digital_signature,
      accepted_versions: versionsFrom(accepted_versions),
      timestamp: now.toISOString(),
      synced: false,
      ...(this.account !== undefined ? { user_id: this.account } : {}),
    };
    try {
      await this.kv.setItem(PENDING_AGREEMENT_KEY, JSON.stringify(record));
      this.logger.log('✅ Agreements: acceptance kept on the phone until online');
    } catch (error) {
      this.logger.error('❌ Agreements: the acceptance could not be kept:', messageOf(error));
      throw new Error(`Failed to store pending agreement: ${messageOf(error)}`, { cause: error });
    }
  }

  /** The kept acceptance, or null (also when its record cannot be read). */
  async getPendingAgreement(): Promise<PendingAgreement | null> {
    try {
      const text = await this.kv.getItem(PENDING_AGREEMENT_KEY);
      if (text === null) return null;
      const record = pendingFrom(JSON.parse(text));
      if (!record) this.logger.warn('⚠️ Agreements: the kept acceptance is unreadable');
      return record;
    } catch (error) {
      this.logger.warn('⚠️ Agreements: the kept acceptance could not be read:', messageOf(error));
      return null;
    }
  }

  /** True when nothing was waiting or the kept acceptance was sent; false when sending failed. */
  async syncPendingAgreement(): Promise<boolean> {
    const outcome = await this.sendPending();
    return outcome === 'nothing' || outcome === 'sent';
  }

  async clearPendingAgreement(): Promise<void> {
    try {
      await this.kv.removeItem(PENDING_AGREEMENT_KEY);
      this.logger.log('✅ Agreements: kept acceptance removed');
    } catch (error) {
      this.logger.error(
        '❌ Agreements: the kept acceptance could not be removed:',
        messageOf(error),
      );
    }
  }

  /**
   * The agreement check of the account gate, after each profile that arrives while signed in.
   * When the backend asks for an acceptance and one signed offline is waiting, that one is sent
   * first and the profile fetched again: the screen is due only if acceptance is still needed.
   * A waiting acceptance that cannot be sent now leaves the person in the app; it is tried
   * again with the next profile. One signed for other versions than the backend asks for now,
   * or one the backend refuses, is dropped, and the screen shows.
   */
  async checkAgreement(profile: UserProfile): Promise<AgreementCheck> {
    this.account = accountOf(profile);
    const needed = profile.agreement_status?.needs_acceptance === true;
    const pending = await this.pendingOfThisAccount();
    if (!needed) {
      if (pending) {
        // The backend holds an acceptance of every current version: this one is not needed.
        this.logger.log('ℹ️ Agreements: nothing to accept; the kept acceptance is dropped');
        await this.clearPendingAgreement();
      }
      return { needsAgreement: false, profileFetched: false };
    }
    if (!pending) return { needsAgreement: true, profileFetched: false };
    if (!sameVersions(pending.accepted_versions, profile.agreement_status?.current_versions)) {
      // Signed for other texts than the ones the backend asks for now: it accepts nothing.
      this.logger.log('ℹ️ Agreements: the kept acceptance is for other versions; dropped');
      await this.clearPendingAgreement();
      return { needsAgreement: true, profileFetched: false };
    }
    const outcome = await this.sendPending();
    if (outcome === 'failed') {
      this.logger.warn('⚠️ Agreements: the kept acceptance waits for the next try');
      return { needsAgreement: false, profileFetched: false };
    }
    // Sent or refused, the backend has decided: the profile it holds now says what is due (a
    // refusal may come from versions published since this profile, which the screen must show).
    const token = await this.authToken.get();
    if (!token) return { needsAgreement: false, profileFetched: false };
    const fresh = await this.userApi.fetchUserData(token);
    return {
      needsAgreement: fresh?.agreement_status?.needs_acceptance === true,
      profileFetched: true,
      profile: fresh,
    };
  }

  /**
   * Whether the answer to an acceptance of `versions` says that the backend now holds it, and
   * for exactly those versions, with nothing more to accept. An answer that says neither (a
   * backend that gives only the contract's path) is taken at its word.
   */
  acceptanceAgrees(answer: Record<string, unknown>, versions: DocumentVersions): boolean {
    if (isRecord(answer.accepted_versions) && !sameVersions(answer.accepted_versions, versions)) {
      return false;
    }
    const status = agreementStatusFrom(answer.agreement_status);
    if (!status) return true;
    if (status.needs_acceptance !== undefined) return !status.needs_acceptance;
    return this.getDocumentsNeedingAcceptance(status).length === 0;
  }

  /**
   * The account's agreement record at sign-out: an acceptance that was sent goes from the phone
   * with the signer's name in it (its removal may have failed before); one still waiting to be
   * sent stays for that person's next sign-in. Never fails.
   */
  async signedOut(): Promise<void> {
    this.account = undefined;
    const pending = await this.getPendingAgreement();
    if (pending && (pending.synced || this.sent.has(pending.id))) {
      await this.clearPendingAgreement();
    }
  }

  getDocumentsNeedingAcceptance(agreementStatus: AgreementStatus | undefined): DocumentType[] {
    const current: Partial<Record<DocumentType, unknown>> = agreementStatus?.current_versions ?? {};
    const accepted: Partial<Record<DocumentType, unknown>> =
      agreementStatus?.accepted_versions ?? {};
    return DOCUMENT_TYPES.filter((type) => {
      const acceptedVersion = accepted[type];
      if (acceptedVersion === undefined || acceptedVersion === null || acceptedVersion === '') {
        return true;
      }
      return acceptedVersion !== current[type];
    });
  }

  getDocumentDisplayName(type: DocumentType): string {
    return DISPLAY_NAMES[type];
  }

  /** A name of at least two characters with a letter of any script in it. */
  validateSignature(text: string | null | undefined): SignatureCheck {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return { valid: false, error: 'Signature is required' };
    if ([...trimmed].length < 2) {
      return { valid: false, error: 'Signature must be at least 2 characters' };
    }
    if (/\p{L}/u.test(trimmed)) return { valid: true };
    return { valid: false, error: 'Signature must contain letters' };
  }

  /** The kept acceptance when it may be sent for the signed-in account. */
  private async pendingOfThisAccount(): Promise<PendingAgreement | null> {
    const pending = await this.getPendingAgreement();
    if (!pending || pending.synced || this.sent.has(pending.id)) return null;
    if (pending.user_id !== undefined && pending.user_id !== this.account) return null;
    return pending;
  }

  /** One sending at a time, so two checks close together never send the same acceptance twice. */
  private sendPending(): Promise<SendOutcome> {
    if (!this.sending) {
      this.sending = this.sendPendingOnce().finally(() => {
        this.sending = null;
      });
    }
    return this.sending;
  }

  private async sendPendingOnce(): Promise<SendOutcome> {
    const pending = await this.pendingOfThisAccount();
    if (!pending) return 'nothing';
    this.logger.log('🔄 Agreements: sending the acceptance kept on the phone');
    try {
      await this.acceptAgreement(
        pending.digital_signature,
        pending.accepted_versions,
        pending.timestamp || undefined,
      );
    } catch (error) {
      if (error instanceof AgreementError && error.refused) {
        this.logger.error('❌ Agreements: the backend refused the kept acceptance; dropping it');
        await this.clearPendingAgreement();
        return 'refused';
      }
      return 'failed';
    }
    // Sent: from here on it is never sent again, whatever happens to its record.
    this.sent.add(pending.id);
    try {
      await this.kv.setItem(PENDING_AGREEMENT_KEY, JSON.stringify({ ...pending, synced: true }));
    } catch (error) {
      this.logger.warn('⚠️ Agreements: the sent acceptance could not be marked:', messageOf(error));
    }
    await this.clearPendingAgreement();
    return 'sent';
  }
}
