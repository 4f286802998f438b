// The host's own log lines (stderr). The host is not program code, so it writes directly; it
// never logs tokens, request bodies, header values or full URLs (IPTV URLs carry passwords).

export interface HostLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function stderrLogger(): HostLogger {
  const write = (level: string, message: string): void => {
    process.stderr.write(`${new Date().toISOString()} ${level} ${message}\n`);
  };
  return {
    info: (m) => write('INFO', m),
    warn: (m) => write('WARN', m),
    error: (m) => write('ERROR', m),
  };
}

export const silentLogger: HostLogger = { info() {}, warn() {}, error() {} };

/** A URL fit for a log line: scheme, host and port only. */
export function logUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}/…`;
  } catch {
    return '(invalid URL)';
  }
}
