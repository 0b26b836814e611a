/** The platform's debug log. Every line goes through the masking logger of `log/logger.ts`. */
export interface LogSink {
  write(level: 'log' | 'warn' | 'error', line: string): void;
}
