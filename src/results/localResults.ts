import type { SyncRefusal, TestResult } from './types';

/** The short texts of the flags a test carries, on this phone and in the Cloud history. */
export const FLAG_TEXTS = {
  locationMocked: 'Position mocked',
  locationApproximate: 'Approximate position',
  clockSetBack: 'Clock set back',
  deviceTime: 'Time from phone clock',
  unverifiedLate: 'Under review: time not verified',
} as const;

export const NOT_RECORDED_TEXT = 'Not recorded by the service';
/** A test the service recorded, whose video it could not take as the sealed one. */
export const VIDEO_REFUSED_TEXT = 'Video not accepted by the service';

/** What became of a refused result at the service, in one line. */
export function refusalHeadline(result: TestResult): string {
  return result.syncRefusal === 'video_mismatch' ? VIDEO_REFUSED_TEXT : NOT_RECORDED_TEXT;
}

/** Said for a refused evidence or video when the service sent no words of its own. */
export const REFUSAL_TEXTS: Record<Exclude<SyncRefusal, 'window_already_satisfied'>, string> = {
  evidence_refused: "The service could not verify this test's evidence.",
  video_mismatch: "The service could not verify this test's video.",
};

/** What a test's flags are read from, on this phone or in the Cloud history. */
export interface FlagFacts {
  locationMocked?: boolean;
  locationApproximate?: boolean;
  clockSetBack?: boolean;
  timeSource?: string;
  unverifiedLate?: boolean;
}

/** The texts of the flags a test carries, in a fixed order. */
export function flagTexts(facts: FlagFacts): string[] {
  const flags: string[] = [];
  if (facts.locationMocked === true) flags.push(FLAG_TEXTS.locationMocked);
  if (facts.locationApproximate === true) flags.push(FLAG_TEXTS.locationApproximate);
  if (facts.clockSetBack === true) flags.push(FLAG_TEXTS.clockSetBack);
  if (facts.timeSource === 'device') flags.push(FLAG_TEXTS.deviceTime);
  if (facts.unverifiedLate === true) flags.push(FLAG_TEXTS.unverifiedLate);
  return flags;
}

/** The flags a result on this phone carries. */
export const localFlags = (result: TestResult): string[] => flagTexts(result);

const said = (text: string | undefined): text is string =>
  typeof text === 'string' && text.trim() !== '';

/**
 * Why the service did not record a result: its own words for a refused evidence or video (or
 * ours, when it sent none), its message and instructions for a window already satisfied. Empty
 * for a result that was not refused.
 */
export function refusalLines(result: TestResult): string[] {
  const refusal = result.syncRefusal;
  if (refusal === undefined) return [];
  if (refusal === 'window_already_satisfied') {
    return [result.actionMessage, result.actionInstructions].filter(said);
  }
  return [said(result.refusalMessage) ? result.refusalMessage : REFUSAL_TEXTS[refusal]];
}

export interface LocalResultsState {
  list: TestResult[];
  loading: boolean;
}

export interface LocalResultsDeps {
  /** One account's results, newest first. */
  read(accountId: string): Promise<TestResult[]>;
  /** The account signed in now, or null while none is known. */
  account(): string | null;
  /** Calls the listener after every change of the account; gives the unsubscribe. */
  accountChanges(listener: () => void): () => void;
  /** Calls the listener after every change of the stored results; gives the unsubscribe. */
  changes(listener: () => void): () => void;
}

/**
 * The Local tab's list: the signed-in account's results, read afresh each time the tab becomes
 * active (with the spinner) and again, quietly, after every change of the store while it is
 * shown, so a result moves from "Pending" to "Synced" in place. When the account becomes known
 * or changes while shown, the list is read anew with the spinner, so no one else's results stay
 * on screen. Reads are applied in the order they were asked; an older one never overwrites a
 * newer one.
 */
export class LocalResults {
  private state: LocalResultsState = { list: [], loading: false };
  private readonly listeners = new Set<() => void>();
  private asked = 0;
  private stopFollowing: (() => void)[] | null = null;

  constructor(private readonly deps: LocalResultsDeps) {}

  getSnapshot = (): LocalResultsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The Local tab became active. */
  activate(): void {
    this.stopFollowing ??= [
      this.deps.changes(() => void this.read(false)),
      this.deps.accountChanges(() => void this.read(true)),
    ];
    void this.read(true);
  }

  /** The tab was left or the screen closed: nothing more is read or applied. */
  deactivate(): void {
    for (const stop of this.stopFollowing ?? []) stop();
    this.stopFollowing = null;
    this.asked += 1;
    if (this.state.loading) this.set({ loading: false });
  }

  private async read(withSpinner: boolean): Promise<void> {
    const ask = ++this.asked;
    if (withSpinner) this.set({ loading: true });
    const account = this.deps.account();
    let list: TestResult[] = [];
    try {
      // Only the signed-in account's results are shown; none while the account is unknown.
      list = account === null ? [] : await this.deps.read(account);
    } catch {
      // The store reports an unreadable list as empty; a failing read shows the same.
    }
    if (ask !== this.asked) return;
    this.set({ list, loading: false });
  }

  private set(change: Partial<LocalResultsState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
