/**
 * Where a refusal of a bearer token (a 401 on an upload, a history page, a profile) is told,
 * by whatever request met it. The application root listens and ends the session it belongs to,
 * once, and only if that token is still the signed-in one.
 */
export class SessionExpiry {
  private readonly listeners = new Set<(token: string) => void>();

  /** A request sent with `token` was answered 401. */
  report(token: string): void {
    for (const listener of [...this.listeners]) listener(token);
  }

  /** Calls `listener` with each refused token; gives its removal. */
  subscribe(listener: (token: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
