import type { LogSink } from './types';

/** Keys whose values are secrets or request headers; they are masked wherever they appear. */
const SECRET_KEY =
  /^(authorization|auth_?token|token|access_?token|bearer|password|password_confirmation|new_?password|fcm_?token|push_?token|reset_?token|headers|cookie|set-cookie|x-amz-signature|signature)$/i;

const MASK = '[redacted]';

/** Signed upload URLs carry their credentials in the query: keep the path, drop the query. */
function maskUrlQuery(text: string): string {
  return text.replace(/(https?:\/\/[^\s?"']+)\?[^\s"']*/g, (_m, base: string) => `${base}?${MASK}`);
}

/** What a release build writes in place of a value that is not a text or an error. */
export const WITHHELD = '[withheld]';

export interface LoggerOptions {
  /**
   * A store build: only warnings and errors are written, and of their parts only texts and
   * errors' names and messages. Objects, numbers and flags are withheld, so no profile,
   * position or reading reaches the phone's system log, which bug reports and attached
   * debuggers can read.
   */
  release?: boolean;
}

export class Logger {
  private secrets = new Set<string>();
  private readonly release: boolean;

  constructor(
    private readonly sink: LogSink,
    options: LoggerOptions = {},
  ) {
    this.release = options.release ?? false;
  }

  /**
   * Registers a secret value (a token just read or received); any later line that contains it
   * has it masked, wherever in the line it appears.
   */
  addSecret(value: string | null | undefined): void {
    if (value && value.length >= 4) this.secrets.add(value);
  }

  log(...parts: unknown[]): void {
    if (this.release) return;
    this.sink.write('log', this.format(parts));
  }

  warn(...parts: unknown[]): void {
    this.sink.write('warn', this.format(parts));
  }

  error(...parts: unknown[]): void {
    this.sink.write('error', this.format(parts));
  }

  /** Opens a banner group such as "=== Render Decision ===". */
  banner(title: string): void {
    this.log(`=== ${title} ===`);
  }

  bannerEnd(): void {
    this.log('='.repeat(30));
  }

  private format(parts: unknown[]): string {
    let line = parts.map((part) => this.render(part)).join(' ');
    line = maskUrlQuery(line);
    for (const secret of this.secrets) line = line.split(secret).join(MASK);
    // A bearer value that slipped through in free text.
    return line.replace(/Bearer\s+[^\s"',}]+/gi, `Bearer ${MASK}`);
  }

  private render(part: unknown): string {
    if (typeof part === 'string') return part;
    if (part instanceof Error) return `${part.name}: ${part.message}`;
    if (this.release) return WITHHELD;
    try {
      return JSON.stringify(mask(part, new WeakSet())) ?? String(part);
    } catch {
      return String(part);
    }
  }
}

function mask(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => mask(item, seen));
  if (value instanceof Error) return { name: value.name, message: value.message };
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) ? MASK : mask(item, seen);
  }
  return out;
}

/** A sink that keeps every line, for tests that assert no secret was written. */
export class CapturingLogSink implements LogSink {
  readonly lines: { level: string; line: string }[] = [];
  write(level: 'log' | 'warn' | 'error', line: string): void {
    this.lines.push({ level, line });
  }
  text(): string {
    return this.lines.map((l) => l.line).join('\n');
  }
}

/** The platform's console. */
export const consoleLogSink = {
  write(level, line) {
    // eslint-disable-next-line no-console
    console[level](line);
  },
} satisfies LogSink;
