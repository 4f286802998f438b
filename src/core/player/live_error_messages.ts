// Which sentence the user reads for a provider's HTTP refusal. Every text shown passes the diagnostics redaction first: an
// error that falls through unchanged can carry a stream address with the provider's login.

import { DiagnosticsLog } from '../services/diagnostics/index.ts';

/** The status of an error text ("http=404", "Response code: 404"), or null. */
export function httpStatusOf(text: string): string | null {
  const match = /(?:http=|Response code: )(\d{3})/.exec(text);
  return match ? match[1] : null;
}

export function isTerminalLiveHttpError(message: string): boolean {
  const status = httpStatusOf(message);
  return status === '401' || status === '403' || status === '404' || status === '456';
}

export function isFatalMultiViewHttpError(message: string): boolean {
  const status = httpStatusOf(message);
  return status === '401' || status === '456';
}

const LIMIT = "Your provider's connection limit is in use \u2014 another device or recording may be watching. It usually frees up within a couple of minutes.";
const REGION =
  'Your provider refused to play this channel. This usually means the account is locked to another region or IP address \u2014 check with your provider.';
const LOGIN =
  'Your provider rejected the login for this channel \u2014 the username/password may be wrong or expired. Check the provider in Settings \u2192 Providers.';

export function friendlyLiveError(message: string, providerName: string | null = null): string {
  const name = providerName !== null && providerName.trim() !== '' ? providerName.trim() : null;
  switch (httpStatusOf(message)) {
    case '458':
    case '509':
      return name === null ? LIMIT : `${name} stopped this stream. It may be in use on another device.`;
    case '456':
      return name === null ? REGION : REGION.replace('Your provider', name);
    case '401':
    case '403':
      return name === null ? LOGIN : LOGIN.replace('Your provider', name);
    case '404':
      return `This channel isn't available from ${name ?? 'your provider'} right now \u2014 it may have been removed or renumbered. Try re-syncing the provider.`;
    default:
      // Passed through as it came: mask any address, login or token in it.
      return DiagnosticsLog.redact(message);
  }
}
