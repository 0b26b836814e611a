/*
 * Holds share requests in arrival order and publishes the first as the one to draw. present adds
 * an entry with a pending promise, the actions find the entry by id and mark it as acted once they
 * succeed, and close removes it and settles the promise from that mark. The queue changes only in
 * present and close, and both call changed so that listeners see the new head.
 */
import { USER_DID_NOT_SHARE, type ShareOpenResult } from './types';

export interface SheetRequest {
  id: number;
  title: string;
  message: string;
  file: File | null;
  /** The browser can share, but only from a press (it needs a user gesture). */
  canShareNatively: boolean;
}

export interface SheetActions {
  copyText(text: string): Promise<void>;
  saveFile(file: File): void;
  shareNatively(request: SheetRequest): Promise<void>;
}

interface Pending {
  request: SheetRequest;
  failOnCancel: boolean;
  acted: boolean;
  resolve: (result: ShareOpenResult) => void;
  reject: (error: Error) => void;
}

/**
 * The in-app share sheet for hosts without a usable system sheet: a queue of requests that
 * `ShareSheetHost` draws. Each `present` settles when its sheet is closed, as a system sheet
 * does: shared or saved, or a cancel.
 */
export class InAppShareSheet {
  private nextId = 1;
  private queue: Pending[] = [];
  private listeners = new Set<() => void>();
  /**
   * The head of the queue as last published; the reference stays the same between changes, so
   * readers can compare it by identity.
   */
  private snapshot: SheetRequest | undefined;

  constructor(private readonly actions: SheetActions) {}

  present(content: Omit<SheetRequest, 'id'>, failOnCancel = true): Promise<ShareOpenResult> {
    return new Promise((resolve, reject) => {
      const request = { ...content, id: this.nextId++ };
      this.queue = [...this.queue, { request, failOnCancel, acted: false, resolve, reject }];
      this.changed();
    });
  }

  get current(): SheetRequest | undefined {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async copyText(id: number): Promise<void> {
    const pending = this.find(id);
    await this.actions.copyText(pending.request.message);
    // Set only after the copy succeeds, so a close after a failed copy still counts as a cancel.
    pending.acted = true;
  }

  saveFile(id: number): void {
    const pending = this.find(id);
    if (!pending.request.file) return;
    this.actions.saveFile(pending.request.file);
    pending.acted = true;
  }

  async shareNatively(id: number): Promise<void> {
    const pending = this.find(id);
    await this.actions.shareNatively(pending.request);
    pending.acted = true;
    this.close(id);
  }

  /**
   * An id that is no longer queued is ignored, so a repeated close has no effect.
   */
  close(id: number): void {
    const pending = this.queue.find((p) => p.request.id === id);
    if (!pending) return;
    this.queue = this.queue.filter((p) => p !== pending);
    this.changed();
    if (pending.acted) pending.resolve({ success: true, message: 'OK' });
    else if (pending.failOnCancel) pending.reject(new Error(USER_DID_NOT_SHARE));
    else pending.resolve({ success: false, message: USER_DID_NOT_SHARE, dismissedAction: true });
  }

  private find(id: number): Pending {
    const pending = this.queue.find((p) => p.request.id === id);
    if (!pending) throw new Error(`No share sheet ${id} is open`);
    return pending;
  }

  private changed(): void {
    this.snapshot = this.queue[0]?.request;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...this.listeners]) listener();
  }
}
