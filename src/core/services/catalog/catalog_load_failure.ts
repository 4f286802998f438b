// A failed catalogue load told in one short sentence: which provider, what failed, and a hint
// where the user can act. Raw error text never reaches the screen.

import { HttpError } from '../../../bridge/index.ts';
import { isProviderNotConnectedError } from '../providers/index.ts';

/** An awaited operation that ran out of time. */
export class TimeoutError extends Error {
  constructor(
    message: string,
    readonly durationMs: number | null = null,
  ) {
    super(message);
    this.name = 'TimeoutError';
  }
}

const TIMEOUT_KINDS: ReadonlySet<string> = new Set(['connectTimeout', 'receiveTimeout', 'sendTimeout']);

function isTimeout(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError' && !(error instanceof HttpError);
}

/** The status of an answer that came back outside 2xx, when the error carries one. */
function responseStatus(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) ? status : null;
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  if (error === null) return 'Null';
  return typeof error === 'object' ? (error.constructor?.name ?? 'Object') : typeof error;
}

export class CatalogLoadFailure {
  constructor(
    readonly message: string,
    readonly hint: string | null,
    /** For log lines only. */
    readonly reason: string,
  ) {}

  static from(error: unknown, provider: string, options: { what?: string } = {}): CatalogLoadFailure {
    const base = `Couldn't load ${options.what ?? 'channels'} from ${provider}`;
    if (isProviderNotConnectedError(error)) {
      return new CatalogLoadFailure(base, 'Reconnect the provider in Settings › Providers', 'not connected');
    }
    if (isTimeout(error)) return new CatalogLoadFailure(`${base} (timed out)`, null, 'timed out');
    const status = responseStatus(error);
    if (status !== null) return new CatalogLoadFailure(`${base} (error ${status})`, null, `http ${status}`);
    if (error instanceof HttpError) {
      if (TIMEOUT_KINDS.has(error.kind)) return new CatalogLoadFailure(`${base} (timed out)`, null, 'timed out');
      return new CatalogLoadFailure(base, null, `network ${error.kind}`);
    }
    return new CatalogLoadFailure(base, null, typeName(error));
  }
}
