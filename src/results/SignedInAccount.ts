/**
 * The account signed in on this phone now, as the results need to know it: a new result is
 * stamped with it, and only its results are uploaded, retried or offered for sharing. Unknown
 * (null) while signed out, and while signed in before a profile has told the account's id.
 */
export class SignedInAccount {
  private id: string | null = null;
  private readonly listeners = new Set<() => void>();

  current(): string | null {
    return this.id;
  }

  signIn(accountId: string): void {
    this.change(accountId);
  }

  signOut(): void {
    this.change(null);
  }

  /** Calls `listener` after each change of the account (known, another, none); gives its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private change(next: string | null): void {
    if (next === this.id) return;
    this.id = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The profile's user id as an account id (text), or null when it has none. */
export function accountIdOf(profileId: unknown): string | null {
  if (typeof profileId === 'number' && Number.isFinite(profileId)) return String(profileId);
  if (typeof profileId === 'string' && profileId.trim() !== '') return profileId;
  return null;
}
