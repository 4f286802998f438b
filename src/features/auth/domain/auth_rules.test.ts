/*
 * Checks the decisions behind the account and first-provider pages as plain calls, with no page
 * drawn. Error texts go through the sign-in, reset and pairing tables, where the first matching
 * row decides the message. The pairing schedule is driven as a page would drive it, by adding each
 * returned delay to the elapsed time until null comes back. For the provider form, the cases
 * follow the order of its checks, then the record's name, and last the messages of a failed
 * connect, which must not reveal a password.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../../bridge/types.ts';
import { XtreamLoginRejectedError } from '../../../core/services/providers/iptv_service.ts';
import { ProviderStatusError } from '../../../core/services/providers/xtream_api.ts';
import {
  firstProviderFailure,
  formatCountdown,
  pairFriendlyError,
  pairPollDelay,
  PAIR_POLL_BUDGET_S,
  resetFriendlyError,
  signInFriendlyError,
  validateFirstProvider,
  xtreamRecordName,
  type FirstProviderFields,
} from './auth_rules.ts';

describe('the messages a failure maps to', () => {
  // The order of a table's rows decides, not the place in the text: "wrong-password and
  // network-request-failed" holds two needles and gets the message of the earlier row. A text
  // without a needle, such as "internal-error", falls to its table's last resort. The reset table
  // has just two rows, so "too-many-requests" ends there too, while pairing finds "rate" inside
  // "rate limited".
  it.each([
    [signInFriendlyError, '[auth/user-not-found] no such user', 'No account found with that email.'],
    [signInFriendlyError, 'wrong-password and network-request-failed', 'Incorrect password.'],
    [signInFriendlyError, 'email-already-in-use', 'An account already exists with that email.'],
    [signInFriendlyError, 'weak-password', 'Password must be at least 6 characters.'],
    [signInFriendlyError, 'invalid-email', 'Please enter a valid email address.'],
    [signInFriendlyError, 'sign-in-cancelled', 'Sign-in was cancelled.'],
    [signInFriendlyError, 'network-request-failed', 'Network error. Please check your connection.'],
    [signInFriendlyError, 'internal-error', 'Authentication failed. Please try again.'],
    [resetFriendlyError, 'user-not-found, also invalid-email', 'No account found with that email.'],
    [resetFriendlyError, 'invalid-email', 'Please enter a valid email address.'],
    [resetFriendlyError, 'too-many-requests', 'Failed to send reset email. Please try again.'],
    [pairFriendlyError, 'POST /api/pair/start answered HTTP 429', 'Too many requests. Please wait a minute and try again.'],
    [pairFriendlyError, 'rate limited', 'Too many requests. Please wait a minute and try again.'],
    [pairFriendlyError, 'SocketException: refused', 'Network error. Please check your connection.'],
    [pairFriendlyError, 'a network failure', 'Network error. Please check your connection.'],
    // the pairing table is case-sensitive
    [pairFriendlyError, 'Network down', 'Something went wrong. Please try again.'],
  ])('%o of %j', (map, text, message) => {
    expect(map(text)).toBe(message);
  });
});

describe('pairing', () => {
  // 90 splits into 1 minute and 30 seconds, and the seconds are padded to two digits. A countdown
  // that has run past its end, such as -3, is held at zero instead of showing a minus sign.
  it.each([
    [300, '5:00'],
    [90, '1:30'],
    [59, '0:59'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });

  // The first 60 seconds hold 60 / 2 = 30 polls and the other 240 hold 240 / 5 = 48, which makes
  // 78.
  it('polls 30 times 2 s apart, then 48 times 5 s apart, then stops', () => {
    const delays: number[] = [];
    let elapsed = 0;
    // Null is what ends the loop, not 0. At 58 elapsed the delay is still 2, and at 60 it becomes
    // 5.
    for (let d = pairPollDelay(elapsed); d !== null; d = pairPollDelay(elapsed)) {
      delays.push(d);
      elapsed += d;
    }
    expect(delays).toHaveLength(78);
    expect(delays.slice(0, 30).every((d) => d === 2)).toBe(true);
    expect(delays.slice(30).every((d) => d === 5)).toBe(true);
    // 30 × 2 + 48 × 5 = 300, so the last delay lands exactly on the budget instead of passing it.
    expect(elapsed).toBe(PAIR_POLL_BUDGET_S);
  });
});

describe('the first-provider form', () => {
  // Each case fills in just the fields it is about, so a message can be traced to what was left
  // blank.
  const blank: FirstProviderFields = { serverUrl: '', username: '', password: '', playlistUrl: '', streamUrl: '' };
  // The Xtream checks run address, username, password, and the first failure is the one told. The
  // address wrapped in a quote, a space and a line break gets as far as the username message,
  // which shows it is cleaned before it is judged. An address without a scheme is not repaired but
  // refused.
  it.each([
    ['directUrl', { streamUrl: '  ' }, 'Stream URL is required'],
    ['directUrl', { streamUrl: 'http://a/s.m3u8' }, null],
    ['m3uPlaylist', { playlistUrl: ' ' }, 'Playlist URL is required'],
    ['m3uPlaylist', { playlistUrl: 'http://a/p.m3u' }, null],
    ['xtreamCodes', {}, 'Server URL is required'],
    ['xtreamCodes', { serverUrl: 'panel.example.com:8080', username: 'u', password: 'p' }, "This address isn't valid. Check it starts with http:// or https:// and has no extra characters."],
    ['xtreamCodes', { serverUrl: ' "http://panel.example.com:8080"\n', username: ' ', password: 'p' }, 'Username is required'],
    ['xtreamCodes', { serverUrl: 'http://panel.example.com:8080', username: 'u', password: '  ' }, 'Password is required'],
    ['xtreamCodes', { serverUrl: 'http://panel.example.com:8080', username: 'u', password: 'p' }, null],
  ] as const)('%s %j: %s', (type, fields, message) => {
    expect(validateFirstProvider(type, { ...blank, ...fields })).toBe(message);
  });

  it('names a record by user and bare host', () => {
    // `hostname` leaves out the port, so ":8080" is gone from the name. The second text makes the
    // `URL` constructor throw, and the address is then used whole.
    expect(xtreamRecordName('http://panel.example.com:8080', 'ana')).toBe('ana@panel.example.com');
    expect(xtreamRecordName('not an address', 'ana')).toBe('ana@not an address');
  });

  it('says why a connect failed without the password the login address carries', () => {
    const server = 'http://panel.example.com:8080';
    // A plain `Error` matches none of the known failure classes, so it reaches the last branch,
    // where its text is shown after redaction.
    const leaking = new Error('GET http://panel.example.com/player_api.php?username=ana&password=s3cret failed');
    // A "network" failure names the server and drops the error's own text, while "receiveTimeout"
    // keeps that text, since there the connection itself was made.
    expect(firstProviderFailure(new HttpError('network', 'refused'), server)).toBe('Cannot connect to the server at http://panel.example.com:8080');
    expect(firstProviderFailure(new HttpError('receiveTimeout', 'late'), server)).toBe('Connection error: late');
    expect(firstProviderFailure(new ProviderStatusError(403), server)).toBe('Login failed (403)');
    expect(firstProviderFailure(new XtreamLoginRejectedError(), server)).toBe('The server did not accept this username and password.');
    const unexpected = firstProviderFailure(leaking, server);
    // The prefix and the missing password are checked separately, so the case does not depend on
    // what redaction puts in the password's place.
    expect(unexpected.startsWith('Unexpected error: ')).toBe(true);
    expect(unexpected).not.toContain('s3cret');
  });
});
