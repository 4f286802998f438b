import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import {
  DiagnosticsLog,
  debugPrint,
  getDebugPrintHook,
  setDebugPrintHook,
  type DebugPrintHook,
} from './diagnostics_log.ts';

const redact = (text: string): string => DiagnosticsLog.redact(text);

describe('DiagnosticsLog.redact: the three passes', () => {
  const cases: Array<[string, string, string]> = [
    ['credentials, three segments and a query', 'GET https://user:pw@cdn.example.com/live/user/pw/123.ts?token=1 ok', 'GET https://cdn.example.com/\u2026/123.ts ok'],
    ['a single segment', 'open http://u:p@host.tv/stream.m3u8', 'open http://host.tv/stream.m3u8'],
    ['no path', 'ping http://a:b@host.tv', 'ping http://host.tv'],
    ['no path, only a query', 'x http://host.tv?user=a&password=b', 'x http://host.tv'],
    ['upper-case scheme', 'HTTP://Host.TV/a/b', 'http://Host.TV/\u2026/b'],
    ['port kept', 'rtmp://me:pw@10.0.0.1:1935/app/key/stream', 'rtmp://10.0.0.1:1935/\u2026/stream'],
    ['empty path pieces dropped', 'udp://@239.0.0.1:1234//x//', 'udp://239.0.0.1:1234/x'],
    ['authority cut at its last "@"', 'ftp://a@b:c@files.net/dir/f.txt', 'ftp://files.net/\u2026/f.txt'],
    ['fragment stays', 'see https://h.tv/a/b/c#frag', 'see https://h.tv/\u2026/c#frag'],
    ['e-mail loses its local part', 'mail from jane.doe+tv@example.org sent', 'mail from ***@example.org sent'],
    ['own mail domain kept', 'support@velmo.app replied', 'support@velmo.app replied'],
    ['own mail subdomain kept', 'noreply@mail.Velmo.app', 'noreply@mail.Velmo.app'],
    ['look-alike domain masked', 'a@notvelmo.app', '***@notvelmo.app'],
    ['"password = x"', 'password = x', 'password=***'],
    ['"token:abc"', 'token:abc', 'token: ***'],
    ['value stops at "&"', 'apikey=abc&lang=de', 'apikey=***&lang=de'],
    ['value stops at ","', 'passwd: s3cr3t, user: bob', 'passwd: ***, user: bob'],
    ['value stops at ";"', 'secret=abc;next=1', 'secret=***;next=1'],
    ['key word as written', 'Token = X', 'Token=***'],
    ['"=" anywhere in the match gives "="', 'token: abc==', 'token=***'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe('DiagnosticsLog.redact: secrets the three passes alone would leave readable', () => {
  const cases: Array<[string, string, string]> = [
    ['Authorization header with a scheme', 'Authorization: Bearer abc.def', 'Authorization: ***'],
    ['Basic credentials', 'authorization=Basic dXNlcjpwYXNz', 'authorization=***'],
    ['a bare bearer token', 'sent Bearer abc123 to the relay', 'sent Bearer *** to the relay'],
    ['JSON-quoted password', '{"password":"x","user":"bob"}', '{"password":"***","user":"bob"}'],
    ['JSON-quoted token with blanks', '{"token": "abc def"}', '{"token":"***"}'],
    ['JSON value with an escaped quote', '{"secret":"a\\"b","n":1}', '{"secret":"***","n":1}'],
    ['JSON authorization', '{"Authorization":"Bearer abc"}', '{"Authorization":"***"}'],
    ['quoted value after "="', "password='two words' next", "password='***' next"],
    ['access_token', 'access_token=abc&x=1', 'access_token=***&x=1'],
    ['refresh_token', 'refresh_token: r1', 'refresh_token: ***'],
    ['client_secret', 'client_secret=cs', 'client_secret=***'],
    ['x_api_key', 'x_api_key=k', 'x_api_key=***'],
    ['a media-server image address', 'GET http://nas:8096/Items/m1/Images/Primary?api_key=tok&tag=p', 'GET http://nas:8096/\u2026/Primary'],
    ['dashed header name', 'X-Api-Key: k1', 'X-Api-Key: ***'],
    ['camel-case name', 'accessToken=t1', 'accessToken=***'],
    ['smb credentials', 'walk smb://bob:hunter2@nas.local/share/films', 'walk smb://nas.local/share/films'],
    ['other schemes too', 'postgres://admin:pw@db:5432/app ws://u:p@h/x', 'postgres://db:5432/app ws://h/x'],
    ['a "/" in the password', 'http://user:pa/ss@host.tv/live/1.ts', 'http://host.tv/\u2026/1.ts'],
    ['a "#" in the password', 'http://user:pa#ss@host.tv/a/b/c', 'http://host.tv/\u2026/c'],
    ['a port is not a password', 'http://host.tv:8080/a/me@example.org', 'http://host.tv:8080/\u2026/***@example.org'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('leaves ordinary text alone', () => {
    const text = '[Startup] token refresh done in 12 ms; passport check ok, password field empty';
    expect(redact(text)).toBe(text);
  });

  it('stays linear on long hostile lines', () => {
    const hostile = [
      'a.'.repeat(100_000), // local-part characters without "@"
      'a-'.repeat(100_000), // word characters and dashes without a secret word
      'a://b:'.repeat(30_000), // schemes and colons without "@"
      'x'.repeat(200_000) + '@',
      'token'.repeat(40_000),
    ];
    const started = performance.now();
    for (const text of hostile) redact(text);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('uses the configured own mail domain', () => {
    DiagnosticsLog.ownMailDomain = 'example.org';
    try {
      expect(redact('a@example.org b@velmo.app')).toBe('a@example.org ***@velmo.app');
    } finally {
      DiagnosticsLog.ownMailDomain = 'velmo.app';
    }
  });
});

describe('DiagnosticsLog: recording and rendering', () => {
  let fake: FakeClock;
  let originalHook: DebugPrintHook;
  let log: DiagnosticsLog;

  beforeEach(() => {
    originalHook = getDebugPrintHook();
    fake = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0, 7));
    log = new DiagnosticsLog(fake);
  });

  afterEach(() => {
    setDebugPrintHook(originalHook);
    DiagnosticsLog.ownMailDomain = 'velmo.app';
  });

  it('ignores empty and missing messages, also for the record listener', () => {
    const heard: string[] = [];
    log.setRecordListener((m) => heard.push(m));
    log.record('');
    log.record(null);
    log.record(undefined);
    expect(log.renderedLines()).toEqual([]);
    expect(heard).toEqual([]);
    log.record('[Diag] one');
    expect(heard).toEqual(['[Diag] one']);
  });

  it('renders the UTC time of day with padded fields and the redacted message', () => {
    log.record('token=abc');
    // 23:59:59.999 in Berlin (UTC+1 in January) is 22:59:59.999 UTC.
    fake.setWallTime(new Date(2026, 0, 15, 23, 59, 59, 999).getTime());
    log.record('late');
    fake.setWallTime(Date.UTC(2026, 6, 1, 3, 4, 5, 60));
    log.record('summer');
    expect(log.renderedLines()).toEqual(['12:00:00.007 token=***', '22:59:59.999 late', '03:04:05.060 summer']);
    expect(log.recordedLines[0].message).toBe('token=abc');
  });

  it('keeps the newest 3,000 lines', () => {
    for (let i = 1; i <= 3001; i++) log.record(`m${i}`);
    const lines = log.renderedLines();
    expect(lines).toHaveLength(3000);
    expect(lines[0]).toMatch(/ m2$/);
    expect(lines[2999]).toMatch(/ m3001$/);
    for (let i = 3002; i <= 3500; i++) log.record(`m${i}`);
    expect(log.renderedLines()[0]).toMatch(/ m501$/);
  });

  it.each([2999, 3000, 5999, 6000, 6001, 9123])('keeps the newest 3,000 of %i lines in every view, across the compaction of evicted ones', (n) => {
    for (let i = 1; i <= n; i++) log.record(`m${i}`);
    const kept = Math.min(n, 3000);
    const rendered = log.renderedLines();
    const recorded = log.recordedLines;
    expect([rendered.length, recorded.length]).toEqual([kept, kept]);
    expect(rendered[0]).toMatch(new RegExp(` m${n - kept + 1}$`));
    expect(recorded.at(-1)!.message).toBe(`m${n}`);
    // the lines after a kept marker, and all kept lines after one evicted
    const after = log.renderedAfter(recorded[kept - 11]);
    expect(after.lines.map((l) => l.split(' ')[1])).toEqual(Array.from({ length: 10 }, (_, i) => `m${n - 9 + i}`));
    const evicted = log.recordedLines[0];
    for (let i = 0; i < 3000; i++) log.record(`x${i}`);
    expect(log.renderedAfter(evicted).lines).toHaveLength(3000);
  });

  it('renders each line once and serves it from the cache afterwards', () => {
    log.record('from a@example.org');
    const first = log.renderedLines();
    // A changed setting would change a fresh rendering; the cached one stays.
    DiagnosticsLog.ownMailDomain = 'example.org';
    log.record('to b@example.org');
    const second = log.renderedLines();
    expect(second[0]).toBe(first[0]);
    expect(second).toEqual(['12:00:00.007 from ***@example.org', '12:00:00.007 to b@example.org']);
    expect(second).not.toBe(first);
  });

  it('gives the record listener the raw message and survives a listener that throws or logs', () => {
    const heard: string[] = [];
    log.setRecordListener((m) => {
      heard.push(m);
      log.record(`echo ${m}`); // must not loop
      throw new Error('listener broke');
    });
    expect(() => log.record('password=x')).not.toThrow();
    expect(heard).toEqual(['password=x']);
    expect(log.recordedLines.map((l) => l.message)).toEqual(['password=x', 'echo password=x']);
    log.setRecordListener(null);
    log.record('after');
    expect(heard).toHaveLength(1);
  });

  it('install wraps the hook once; each message is recorded once and passed on once', () => {
    const passed: Array<[string | null | undefined, number | undefined]> = [];
    setDebugPrintHook((m, w) => passed.push([m, w]));
    expect(log.installed).toBe(false);
    log.install();
    log.install();
    expect(log.installed).toBe(true);
    debugPrint('[Startup] ready', 80);
    debugPrint('');
    expect(log.recordedLines.map((l) => l.message)).toEqual(['[Startup] ready']);
    expect(passed).toEqual([
      ['[Startup] ready', 80],
      ['', undefined],
    ]);
  });

  it('reports listener errors of observables into the log once installed', () => {
    setDebugPrintHook(() => {});
    log.install();
    const notifier = new ValueNotifier(0);
    let reached = false;
    notifier.subscribe(() => {
      throw new TypeError('boom at http://u:p@h.tv/a/b/c');
    });
    notifier.subscribe(() => {
      reached = true;
    });
    notifier.value = 1;
    expect(reached).toBe(true);
    expect(log.renderedLines()).toEqual([
      '12:00:00.007 [Diag] listener failed: TypeError: boom at http://h.tv/\u2026/c',
    ]);
  });
});

describe('debugPrint default hook', () => {
  const saved = process.env.NODE_ENV;
  afterEach(() => {
    process.env.NODE_ENV = saved;
    vi.restoreAllMocks();
  });

  it('writes to the console outside production only', () => {
    const hook = getDebugPrintHook();
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    process.env.NODE_ENV = 'test';
    hook('[Diag] visible');
    process.env.NODE_ENV = 'production';
    hook('[Diag] hidden');
    expect(spy.mock.calls).toEqual([['[Diag] visible']]);
  });
});
