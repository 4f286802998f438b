import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../bridge/node/index.ts';
import { createChannelHub } from '../../host/channel_hub.ts';
import { platformChannel as hostPlatformChannel } from '../../host/channels/platform.ts';
import type { HostChannel } from '../../host/channels/types.ts';
import { applyBrowseOrientationPolicy, browseOrientations, setOrientationPort, type DeviceOrientation } from './orientation_policy.ts';
import { looksLikeTvScreen, PlatformDetector, type ScreenMetrics } from './platform_detector.ts';
import { PLATFORM_CHANNEL_NAME } from './platform_channel.ts';

let dir: string;
let services: NodeHostServices;
let b: Bridge;

const TV_SCREEN: ScreenMetrics = { physicalWidth: 1920, physicalHeight: 1080, devicePixelRatio: 1 };
const PHONE_SCREEN: ScreenMetrics = { physicalWidth: 1080, physicalHeight: 2400, devicePixelRatio: 2.75 };

/** A bridge whose host serves `table` (the host's own channel files). */
async function start(table: readonly HostChannel[]): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-platform-'));
  services = await createNodeHostServices(dir);
  createChannelHub(services.channels, table);
  b = await createNodeBridge({ dataDir: dir, services });
  setBridge(b);
}

function hostOf(device: 'tv' | 'phone' | null): HostChannel {
  return hostPlatformChannel({ device, dataDir: dir, mediaOrigins: () => [] });
}

beforeEach(() => PlatformDetector.resetForTesting());

afterEach(async () => {
  PlatformDetector.resetForTesting();
  setOrientationPort(null);
  setBridge(null);
  await b.close();
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('detection from the host', () => {
  it.each([
    // host --device, screen, platform, fire TV
    ['tv', PHONE_SCREEN, 'androidTv', false],
    ['phone', TV_SCREEN, 'androidMobile', false],
    // The host cannot tell: the screen decides.
    [null, TV_SCREEN, 'androidTv', false],
    [null, PHONE_SCREEN, 'androidMobile', false],
  ] as const)('host says %s, screen %o: %s', async (device, screen, expected, fire) => {
    await start([]);
    createChannelHub(services.channels, [hostPlatformChannel({ device, dataDir: dir, mediaOrigins: () => [] })]);
    PlatformDetector.setScreenSource(() => screen);
    await PlatformDetector.initFromNative();
    expect(PlatformDetector.current).toBe(expected);
    expect(PlatformDetector.isFireTvDevice).toBe(fire);
    expect(PlatformDetector.isTV).toBe(expected !== 'androidMobile');
    expect(PlatformDetector.isMobile).toBe(expected === 'androidMobile');
  });

  it.each([
    // isAndroidTv, isFireTv, platform
    [true, false, 'androidTv'],
    [true, true, 'fireTv'],
    [false, false, 'androidMobile'],
    // Either answer missing: nothing is taken from the host.
    [true, null, 'screen'],
    [null, false, 'screen'],
  ] as const)('answers isAndroidTv=%s isFireTv=%s give %s', async (tv, fire, expected) => {
    const calls: string[] = [];
    await start([
      { name: PLATFORM_CHANNEL_NAME, methods: { isAndroidTv: () => (calls.push('tv'), tv), isFireTv: () => (calls.push('fire'), fire) } },
    ]);
    PlatformDetector.setScreenSource(() => PHONE_SCREEN);
    await PlatformDetector.initFromNative();
    await PlatformDetector.initFromNative();
    expect(calls).toEqual(['tv', 'fire']); // asked once per process
    expect(PlatformDetector.current).toBe(expected === 'screen' ? 'androidMobile' : expected);
    expect(PlatformDetector.isFireTvDevice).toBe(expected === 'fireTv');
  });

  it('a host method that throws counts as no answer', async () => {
    await start([{ name: PLATFORM_CHANNEL_NAME, methods: { isAndroidTv: () => { throw new Error('gone'); }, isFireTv: () => false } }]);
    PlatformDetector.setScreenSource(() => TV_SCREEN);
    await PlatformDetector.initFromNative();
    expect(PlatformDetector.current).toBe('androidTv');
  });
});

describe('the override', () => {
  it('wins over the host, notifies once per change, and returns to the heuristic', async () => {
    await start([]);
    createChannelHub(services.channels, [hostOf('phone')]);
    PlatformDetector.setScreenSource(() => TV_SCREEN);
    await PlatformDetector.initFromNative();
    expect(PlatformDetector.current).toBe('androidMobile');
    let heard = 0;
    PlatformDetector.overrideVersion.subscribe(() => heard++);

    PlatformDetector.setTvMode(true);
    PlatformDetector.setTvMode(true);
    expect(PlatformDetector.overrideVersion.value).toBe(1);
    expect(heard).toBe(1);
    expect(PlatformDetector.current).toBe('androidTv');

    PlatformDetector.setTvMode(false);
    expect(PlatformDetector.current).toBe('androidMobile');
    // Automatic again: the host's answer from start is not used, the screen decides.
    PlatformDetector.setTvMode(null);
    expect(PlatformDetector.current).toBe('androidTv');
    expect(heard).toBe(3);
  });

  it('set before the host answers keeps the host from replacing it', async () => {
    await start([]);
    createChannelHub(services.channels, [hostOf('phone')]);
    PlatformDetector.setTvMode(true);
    await PlatformDetector.initFromNative();
    expect(PlatformDetector.current).toBe('androidTv');
  });
});

describe('the screen heuristic', () => {
  it.each([
    [1920, 1080, 2.0, true], // 960 × 540 logical
    [1920, 1080, 2.5, false],
    [1920, 1080, 1.0, true],
    [3840, 2160, 2.0, true],
    [1280, 720, 1.5, false], // 853 logical wide
    [1920, 1080, 0, false],
    [1920, 1080, -1, false],
    [Number.NaN, 1080, 1, false],
  ])('%d × %d at %d: TV %s', (w, h, ratio, tv) => {
    expect(looksLikeTvScreen({ physicalWidth: w, physicalHeight: h, devicePixelRatio: ratio })).toBe(tv);
  });

  it('no screen at all counts as a phone', () => {
    expect(looksLikeTvScreen(null)).toBe(false);
  });
});

describe('device memory', () => {
  it.each([
    [{ totalMb: 3900.7, lowRam: false }, { totalMb: 3900, lowRam: false }],
    [{ lowRam: true }, { totalMb: 0, lowRam: true }],
    [{ totalMb: '2048', lowRam: 'yes' }, { totalMb: 2048, lowRam: false }],
    [null, null],
  ])('reply %o gives %o', async (reply, expected) => {
    await start([{ name: PLATFORM_CHANNEL_NAME, methods: { deviceMemory: () => reply } }]);
    expect(await PlatformDetector.deviceMemory()).toEqual(expected);
  });

  it('the real host answers with its own memory', async () => {
    await start([]);
    createChannelHub(services.channels, [hostOf(null)]);
    const memory = await PlatformDetector.deviceMemory();
    expect(memory?.totalMb).toBe(Math.round(os.totalmem() / 1048576));
  });
});

describe('browse orientation', () => {
  it.each([
    [800, []],
    [600, []],
    [400, ['portraitUp']],
    [null, ['portraitUp']],
  ] as const)('shortest side %s allows %o', (side, expected) => {
    expect(browseOrientations(side)).toEqual(expected);
  });

  it('holds a small phone in portrait and leaves a TV alone', async () => {
    await start([]);
    const asked: (readonly DeviceOrientation[])[] = [];
    setOrientationPort({ setPreferredOrientations: async (o) => void asked.push(o) });
    PlatformDetector.setScreenSource(() => ({ physicalWidth: 1100, physicalHeight: 2400, devicePixelRatio: 2.75 }));
    await applyBrowseOrientationPolicy();
    expect(asked).toEqual([['portraitUp']]);
    PlatformDetector.setTvMode(true);
    await applyBrowseOrientationPolicy();
    expect(asked).toHaveLength(1);
  });
});
