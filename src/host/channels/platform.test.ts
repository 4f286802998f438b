/*
 * Checks what the platform channel answers for a TV, a phone and an unconfigured device, and the
 * memory and renderer helpers behind it. Most calls go through callHostChannel, as they do in the
 * host, so a method without a handler comes back as null. Machine facts are compared with what
 * node:os reports here, not with fixed numbers.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { callHostChannel } from './index.ts';
import { BROWSER_INPUT_METHOD, platformChannel, PLATFORM_CHANNEL } from './platform.ts';

/**
 * Builds a new channel on each call, so no state carries over between tables. Leaving out openUrl
 * stands for a host that cannot open links.
 */
function table(device: 'tv' | 'phone' | null, openUrl?: (url: string) => boolean) {
  const channel = platformChannel({ device, dataDir: os.tmpdir(), mediaOrigins: () => [] }, { openUrl });
  return (method: string, args?: unknown) => callHostChannel(new Map([[PLATFORM_CHANNEL, channel]]), PLATFORM_CHANNEL, method, args);
}

describe('the host platform channel', () => {
  it.each([
    ['tv', true, false],
    ['phone', false, false],
    [null, null, null],
  ] as const)('--device %s: isAndroidTv %s, isFireTv %s', async (device, tv, fire) => {
    const call = table(device);
    expect(await call('isAndroidTv')).toBe(tv);
    expect(await call('isFireTv')).toBe(fire);
    expect(await call('getDeviceKind')).toBe(device);
  });

  it('answers what it knows and none or false for the rest', async () => {
    const call = table('tv');
    expect(await call('deviceMemory')).toEqual({ totalMb: Math.round(os.totalmem() / 1048576), lowRam: expect.any(Boolean) });
    expect(await call('defaultInputMethod')).toEqual({ id: BROWSER_INPUT_METHOD });
    expect(await table(null)('defaultInputMethod')).toEqual({ id: BROWSER_INPUT_METHOD });
    expect(await table('phone')('defaultInputMethod')).toBeNull();
    expect(await call('isImeVisible')).toBe(false);
    expect(await call('renderer')).toBeNull();
    expect(await call('isPlayStorePresent')).toBe(false);
    expect(await call('takeReviewPreviewExtra')).toBe(false);
    expect(await call('exitInfo', { max: 3 })).toEqual({ supported: false, pid: process.pid, entries: [] });
    const diag = (await call('deviceDiagnostics')) as Record<string, unknown>;
    expect(Object.keys(diag).sort()).toEqual(['abis', 'dataFreeMb', 'dataTotalMb', 'lowRamDevice', 'totalMb']);
    expect(diag.dataTotalMb as number).toBeGreaterThan(0);
    // availMb and lowMemory are present when /proc/meminfo gives MemAvailable, so this expectation
    // needs Linux.
    expect(Object.keys((await call('memorySnapshot')) as object)).toEqual(expect.arrayContaining(['uptimeMs', 'javaHeapMb', 'nativeHeapMb', 'availMb', 'lowMemory', 'thresholdMb', 'totalMb', 'lowRamDevice']));
    // The program's method is not one the host serves.
    expect(await call('reviewPreviewRequested')).toBeNull();
  });

  // "javascript:" is exactly 11 characters long, so its colon alone rules it out. The number has
  // 11 digits but is refused for not being a string.
  it.each([
    [{ id: 'dQw4w9WgXcQ' }, true, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    [{ id: 'dQw4w9WgXcQ&list=x' }, false, null],
    [{ id: '../../../etc' }, false, null],
    [{ id: 'javascript:' }, false, null],
    [{ id: 12345678901 }, false, null],
    [null, false, null],
  ])('openYouTube %o opens %s', async (args, opened, url) => {
    const asked: string[] = [];
    // Records the address, then answers true through the comma expression, because openYouTube
    // reports success for a strict true.
    const call = table('tv', (u) => (asked.push(u), true));
    expect(await call('openYouTube', args)).toBe(opened);
    expect(asked).toEqual(url ? [url] : []);
  });

  it('openYouTube answers false when this host has no way to open links', async () => {
    expect(await table('tv')('openYouTube', { id: 'dQw4w9WgXcQ' })).toBe(false);
  });
});

describe('memory and renderer', () => {
  it('reads MemAvailable in MiB', async () => {
    const { memAvailableMb } = await import('./platform.ts');
    // The file counts in kB: 2097152 / 1024 = 2048.
    expect(memAvailableMb('MemTotal:  8000000 kB\nMemAvailable:    2097152 kB\n')).toBe(2048);
    expect(memAvailableMb('MemTotal: 1 kB\n')).toBeNull();
  });

  it('marks memory low under 5 % of the total', async () => {
    const { memorySnapshot } = await import('./platform.ts');
    const total = Math.round(os.totalmem() / 1048576);
    // The limit is 5 % of the total rounded down, so 8000 MiB would give 400. Zero lies below it
    // and the full total above it.
    expect(memorySnapshot(0).lowMemory).toBe(true);
    expect(memorySnapshot(total).lowMemory).toBe(false);
    // An unknown amount leaves the key out, so it cannot be mistaken for enough memory.
    expect(memorySnapshot(null)).not.toHaveProperty('lowMemory');
  });

  it("answers the renderer the page reported, and nothing before", async () => {
    // The report lives in the channel object, so every call here must use the same one. The
    // refused report, whose gpu is not a boolean, stores nothing.
    const channel = platformChannel({ device: null, dataDir: os.tmpdir(), mediaOrigins: () => [] });
    expect(await channel.methods.renderer(null)).toBeNull();
    expect(await channel.methods.reportRenderer({ gpu: 'yes' })).toBe(false);
    expect(await channel.methods.reportRenderer({ gpu: false, reason: 'no WebGL' })).toBe(true);
    expect(await channel.methods.renderer(null)).toEqual({ gpu: false, reason: 'no WebGL' });
  });
});
