/**
 * A minimal error log on stderr. Fastify's own per-request logger is off to keep the polling
 * path short; only failures are written, and never a request body (it may hold a password).
 */
export interface Log {
  error(message: string, error?: unknown): void;
  warn(message: string): void;
  /** One line about normal work (the outbox's note of each message). */
  info?(message: string): void;
}

export const stderrLog: Log = {
  error(message, error) {
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error ?? '');
    process.stderr.write(
      `${new Date().toISOString()} ERROR ${message}${detail ? '\n' + detail : ''}\n`,
    );
  },
  warn(message) {
    process.stderr.write(`${new Date().toISOString()} WARN ${message}\n`);
  },
  info(message) {
    process.stdout.write(`${new Date().toISOString()} INFO ${message}\n`);
  },
};

export const silentLog: Log = { error() {}, warn() {} };
