// What the sign-in, reset, pairing and first-provider pages decide without drawing: the messages
// a failure's text maps to, the pairing countdown and poll schedule, and the first-provider form's
// validation and failure messages.

import { HttpError } from '../../../bridge/types.ts';
import { DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import { XtreamLoginRejectedError, ProviderStatusError } from '../../../core/services/providers/index.ts';
import { cleanProviderAddress, isValidProviderAddress } from '../../../core/utils/provider_field_cleaning.ts';

type MessageTable = readonly (readonly [needle: string, message: string])[];

/** The message of the first row whose text the error's text contains, else `fallback`. */
function firstMatch(text: string, table: MessageTable, fallback: string): string {
  for (const [needle, message] of table) if (text.includes(needle)) return message;
  return fallback;
}

const SIGN_IN_MESSAGES: MessageTable = [
  ['user-not-found', 'No account found with that email.'],
  ['wrong-password', 'Incorrect password.'],
  ['email-already-in-use', 'An account already exists with that email.'],
  ['weak-password', 'Password must be at least 6 characters.'],
  ['invalid-email', 'Please enter a valid email address.'],
  ['sign-in-cancelled', 'Sign-in was cancelled.'],
  ['network-request-failed', 'Network error. Please check your connection.'],
];

export function signInFriendlyError(text: string): string {
  return firstMatch(text, SIGN_IN_MESSAGES, 'Authentication failed. Please try again.');
}

const RESET_MESSAGES: MessageTable = [
  ['user-not-found', 'No account found with that email.'],
  ['invalid-email', 'Please enter a valid email address.'],
];

export function resetFriendlyError(text: string): string {
  return firstMatch(text, RESET_MESSAGES, 'Failed to send reset email. Please try again.');
}

const TOO_MANY = 'Too many requests. Please wait a minute and try again.';
const NETWORK = 'Network error. Please check your connection.';
const PAIR_MESSAGES: MessageTable = [
  ['429', TOO_MANY],
  ['rate', TOO_MANY],
  ['network', NETWORK],
  ['SocketException', NETWORK],
];

export function pairFriendlyError(text: string): string {
  return firstMatch(text, PAIR_MESSAGES, 'Something went wrong. Please try again.');
}

/** "m:ss": 300 gives "5:00", 59 "0:59". */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Nominal seconds of polling a code gets before it counts as expired. */
export const PAIR_POLL_BUDGET_S = 300;

/** The pause before the next status poll after `elapsed` nominal seconds; null once the budget is spent. */
export function pairPollDelay(elapsed: number): number | null {
  if (elapsed >= PAIR_POLL_BUDGET_S) return null;
  return elapsed < 60 ? 2 : 5;
}

/** An error's text as the pages show or log it: redacted, as a provider's login address holds its password. */
export function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message || error.name : String(error));
}

export type FirstProviderType = 'xtreamCodes' | 'm3uPlaylist' | 'directUrl';

export interface FirstProviderFields {
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  readonly playlistUrl: string;
  readonly streamUrl: string;
}

/** The first message that applies to the form, or null when it may be sent. */
export function validateFirstProvider(type: FirstProviderType, f: FirstProviderFields): string | null {
  if (type === 'directUrl') return f.streamUrl.trim() === '' ? 'Stream URL is required' : null;
  if (type === 'm3uPlaylist') return f.playlistUrl.trim() === '' ? 'Playlist URL is required' : null;
  const address = cleanProviderAddress(f.serverUrl);
  if (address === '') return 'Server URL is required';
  if (!isValidProviderAddress(address)) return "This address isn't valid. Check it starts with http:// or https:// and has no extra characters.";
  if (f.username.trim() === '') return 'Username is required';
  if (f.password.trim() === '') return 'Password is required';
  return null;
}

/** The name of a new Xtream record: "user@host", or the whole address when it does not parse. */
export function xtreamRecordName(address: string, username: string): string {
  try {
    return `${username}@${new URL(address).hostname}`;
  } catch {
    return `${username}@${address}`;
  }
}

/**
 * The message of a failed first-provider connect, redacted: a provider's login address carries its
 * password. `server` is the address the login went to.
 */
export function firstProviderFailure(error: unknown, server: string): string {
  if (error instanceof HttpError) {
    if (error.kind === 'connectTimeout' || error.kind === 'network') return `Cannot connect to the server at ${DiagnosticsLog.redact(server)}`;
    return `Connection error: ${errorText(error)}`;
  }
  if (error instanceof ProviderStatusError) return `Login failed (${error.status})`;
  // The panel answered and refused the account: its own words.
  if (error instanceof XtreamLoginRejectedError) return error.message;
  return `Unexpected error: ${errorText(error)}`;
}
