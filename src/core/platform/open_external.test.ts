import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clock } from '../../base/clock.ts';
import { DiagnosticsLog, getDebugPrintHook, setDebugPrintHook } from '../services/diagnostics/diagnostics_log.ts';
import { externalWebUrl, openExternal, resetSystemLauncherForTesting, setSystemLauncher } from './open_external.ts';
import { isWellFormedVideoId } from './platform_channel.ts';

const consoleHook = getDebugPrintHook();
let log: DiagnosticsLog;

beforeEach(() => {
  setDebugPrintHook(() => {});
  log = new DiagnosticsLog(clock());
  log.install();
});

afterEach(() => {
  setDebugPrintHook(consoleHook);
  resetSystemLauncherForTesting();
});

const logged = () => log.recordedLines.map((l) => l.message);

describe('openExternal', () => {
  it.each([
    ['https://example.com/trailer?id=1', true],
    ['http://example.com', true],
    ['HTTPS://EXAMPLE.COM/a', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['vbscript:msgbox', false],
    ['//example.com/x', false],
    ['not a url', false],
    ['', false],
  ])('%s is handed to the launcher: %s', async (uri, allowed) => {
    const launched: string[] = [];
    const ok = await openExternal(uri, { launcher: (u) => (launched.push(u), true) });
    expect(ok).toBe(allowed);
    expect(launched).toHaveLength(allowed ? 1 : 0);
    expect(externalWebUrl(uri) !== null).toBe(allowed);
  });

  it('a launcher that throws answers false and logs the host only', async () => {
    const ok = await openExternal('https://user:secret@media.example.org/path/x?token=abc', {
      launcher: () => {
        throw new Error('no browser');
      },
    });
    expect(ok).toBe(false);
    expect(logged()).toEqual(['[OpenExternal] launch failed for media.example.org: Error: no browser']);
  });

  it('answers what the launcher answered, the installed one by default', async () => {
    expect(await openExternal('https://example.com')).toBe(false);
    setSystemLauncher(async () => true);
    expect(await openExternal('https://example.com')).toBe(true);
  });
});

describe('video ids', () => {
  it.each([
    ['dQw4w9WgXcQ', true],
    ['a-b_c-d_e-f', true],
    ['short', false],
    ['dQw4w9WgXcQx', false],
    ['dQw4w9WgXc/', false],
    ['../../etc/pa', false],
    [42, false],
    [null, false],
  ])('%s well formed: %s', (id, ok) => {
    expect(isWellFormedVideoId(id)).toBe(ok);
  });
});
