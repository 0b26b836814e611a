import {
  SignInRefusedError,
  type BreathTestPage,
  type CloudTestRecord,
  type Pagination,
} from './BreathTestService';
import { flagTexts } from './localResults';

export const PAGE_SIZE = 20;
export const LOAD_FAILED = 'Failed to load results';

export interface CloudResultsState {
  /** Every entry of the pages loaded so far, in load order. */
  list: CloudTestRecord[];
  pagination: Pagination | null;
  /** Page 1 is loading, not by a refresh. */
  firstPageLoading: boolean;
  /** Page 1 is loading by a refresh. */
  refreshing: boolean;
  loadingMore: boolean;
  /** Why the list could not be loaded; the list shows the error view in its place. */
  error: string | null;
  /** A further page that failed: the list stays, with a retry of that page. */
  moreError: { page: number; message: string } | null;
  /** The failure shown (`error` or `moreError`) is the backend refusing the sign-in. */
  signInNeeded: boolean;
}

export interface CloudPageSource {
  getBreathTests(page: number, perPage: number): Promise<BreathTestPage>;
}

const INITIAL: CloudResultsState = {
  list: [],
  pagination: null,
  firstPageLoading: false,
  refreshing: false,
  loadingMore: false,
  error: null,
  moreError: null,
  signInNeeded: false,
};

type Mode = 'first' | 'refresh' | 'more';

/** The flags the backend holds for a test: the phone's, as it sent them, and its own. */
export function cloudFlags(record: CloudTestRecord): string[] {
  return flagTexts({
    locationMocked: record.location_mocked,
    locationApproximate: record.location_approximate,
    clockSetBack: record.clock_set_back,
    timeSource: record.time_source,
    unverifiedLate: record.unverified_late,
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : LOAD_FAILED;
}

/**
 * The Cloud tab's history, page by page. Page 1 (first show, retry, refresh) starts the list
 * afresh; an answer to anything asked before it is dropped, so pages of two loads never mix.
 * A further page that fails keeps what is loaded and can be asked again.
 */
export class CloudResults {
  private state: CloudResultsState = INITIAL;
  private readonly listeners = new Set<() => void>();
  /** Moves at every load of page 1, and when the screen closes. */
  private generation = 0;
  private active = false;

  constructor(private readonly source: CloudPageSource) {}

  getSnapshot = (): CloudResultsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The Cloud tab became active: an empty list loads page 1, once per activation. */
  activate(): void {
    this.active = true;
    const { list, firstPageLoading } = this.state;
    if (list.length === 0 && !firstPageLoading) {
      void this.load(1, 'first');
    }
  }

  deactivate(): void {
    this.active = false;
  }

  retry(): Promise<void> {
    return this.load(1, 'first');
  }

  refresh(): Promise<void> {
    return this.load(1, 'refresh');
  }

  /** The next page, when there is one and nothing else is loading. */
  loadMore(): Promise<void> {
    const { pagination, loadingMore, firstPageLoading, refreshing, moreError } = this.state;
    if (!this.active || !pagination || pagination.current_page >= pagination.last_page)
      return Promise.resolve();
    if (loadingMore || firstPageLoading || refreshing || moreError) return Promise.resolve();
    return this.load(pagination.current_page + 1, 'more');
  }

  retryMore(): Promise<void> {
    const failed = this.state.moreError;
    if (!failed || this.state.loadingMore) return Promise.resolve();
    return this.load(failed.page, 'more');
  }

  /** The screen closed: answers still on their way change nothing. */
  dispose(): void {
    this.generation += 1;
    this.active = false;
  }

  private async load(page: number, mode: Mode): Promise<void> {
    if (mode !== 'more') this.generation += 1;
    const generation = this.generation;
    if (mode === 'more') this.set({ loadingMore: true, moreError: null, signInNeeded: false });
    else {
      this.set({
        firstPageLoading: mode === 'first',
        refreshing: mode === 'refresh',
        loadingMore: false,
        error: null,
        moreError: null,
        signInNeeded: false,
      });
    }
    let answer: BreathTestPage;
    try {
      answer = await this.source.getBreathTests(page, PAGE_SIZE);
    } catch (error) {
      if (generation !== this.generation) return;
      const signInNeeded = error instanceof SignInRefusedError;
      if (mode === 'more') {
        this.set({
          loadingMore: false,
          moreError: { page, message: messageOf(error) },
          signInNeeded,
        });
      } else {
        this.set({
          firstPageLoading: false,
          refreshing: false,
          error: messageOf(error),
          signInNeeded,
        });
      }
      return;
    }
    if (generation !== this.generation) return;
    this.set({
      list: mode === 'more' ? [...this.state.list, ...answer.data] : answer.data,
      pagination: answer.pagination ?? null,
      firstPageLoading: false,
      refreshing: false,
      loadingMore: false,
    });
  }

  private set(change: Partial<CloudResultsState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
