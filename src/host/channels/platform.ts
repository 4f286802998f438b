// com.velmo.app/platform: device facts from the host's configuration. What this host cannot
// know answers null (the program then falls back to its own heuristic or default) and what it
// cannot do answers false.

import fs from 'node:fs/promises';
import os from 'node:os';
import { folderBytes, readBuildInfo, readLicenses } from '../page_build_info.ts';
import { exitInfoReply } from '../exit_records.ts';
import type { HostChannel, HostFacts } from './types.ts';

export const PLATFORM_CHANNEL = 'com.velmo.app/platform';

const MIB = 1024 * 1024;

/** Video ids as the video site issues them; anything else is never handed on. */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** Opens a web address outside the page; answers whether it did. */
export type HostUrlOpener = (url: string) => Promise<boolean> | boolean;

export interface PlatformChannelOptions {
  /** How this host opens a video link; without one, "openYouTube" answers false. */
  openUrl?: HostUrlOpener;
  /** The installed version ("0.1.0"); null when it cannot be read. */
  appVersion?: string | null;
}

/** The machine's maker and model as its firmware names them; null each where it names none. */
async function machineFacts(): Promise<{ manufacturer: string | null; model: string | null }> {
  const read = async (name: string): Promise<string | null> => {
    try {
      const value = (await fs.readFile(`/sys/class/dmi/id/${name}`, 'utf8')).trim();
      return value === '' || /^(to be filled|default string|system product name)/i.test(value) ? null : value.slice(0, 80);
    } catch {
      return null;
    }
  };
  const [manufacturer, model] = await Promise.all([read('sys_vendor'), read('product_name')]);
  return { manufacturer, model };
}

/** The distribution's name from /etc/os-release; null where it names none. */
async function osName(): Promise<string | null> {
  try {
    const m = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(await fs.readFile('/etc/os-release', 'utf8'));
    return m && m[1].trim() !== '' ? m[1].trim().slice(0, 80) : null;
  } catch {
    return null;
  }
}

function totalMb(): number {
  return Math.round(os.totalmem() / MIB);
}

/** A device with at most 1 GiB counts as low on memory, as such phones and boxes do. */
function lowRam(): boolean {
  return totalMb() <= 1024;
}

async function dataSpace(dataDir: string): Promise<{ dataFreeMb: number; dataTotalMb: number } | null> {
  try {
    const s = await fs.statfs(dataDir);
    return { dataFreeMb: Math.floor((s.bavail * s.bsize) / MIB), dataTotalMb: Math.floor((s.blocks * s.bsize) / MIB) };
  } catch {
    return null;
  }
}

/** "MemAvailable" of /proc/meminfo in MiB; null when it is not there. */
export function memAvailableMb(meminfo: string): number | null {
  const m = /^MemAvailable:\s+(\d+)\s+kB/m.exec(meminfo);
  return m ? Math.floor(Number(m[1]) / 1024) : null;
}

async function readMemAvailableMb(): Promise<number | null> {
  try {
    return memAvailableMb(await fs.readFile('/proc/meminfo', 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The host's memory in the milestones' keys: its V8 heap as the "heap", the rest of its resident
 * size as "native", the system's available memory, low under 5 % of the total.
 */
export function memorySnapshot(availMb: number | null): Record<string, number | boolean> {
  const usage = process.memoryUsage();
  const heapMb = Math.round(usage.heapUsed / MIB);
  const total = totalMb();
  const thresholdMb = Math.floor(total * 0.05);
  const out: Record<string, number | boolean> = {
    uptimeMs: Math.round(process.uptime() * 1000),
    javaHeapMb: heapMb,
    nativeHeapMb: Math.max(0, Math.round(usage.rss / MIB) - heapMb),
    thresholdMb,
    totalMb: total,
    lowRamDevice: lowRam(),
  };
  if (availMb !== null) {
    out.availMb = availMb;
    out.lowMemory = availMb < thresholdMb;
  }
  return out;
}

/** The input method a TV's page types with here: the browser's, not one a TV remote can drive. */
export const BROWSER_INPUT_METHOD = 'velmo.browser/.PageInput';

export function platformChannel(facts: HostFacts, options: PlatformChannelOptions = {}): HostChannel {
  const known = facts.device !== null;
  let rendererReport: { gpu: boolean; reason: string } | null = null;
  return {
    name: PLATFORM_CHANNEL,
    methods: {
      /** 'tv' | 'phone' from --device, else null (the program's screen heuristic decides). */
      getDeviceKind: () => facts.device,
      getDeviceInfo: async () => ({
        deviceKind: facts.device,
        platform: 'linux',
        osVersion: os.release(),
        osName: await osName(),
        arch: os.arch(),
        ...(await machineFacts()),
        appVersion: options.appVersion ?? null,
      }),
      getMediaOrigins: () => facts.mediaOrigins(),

      // Device kind: only a configured host knows; this host is never a Fire TV.
      isAndroidTv: () => (known ? facts.device === 'tv' : null),
      isFireTv: () => (known ? false : null),
      deviceMemory: () => ({ totalMb: totalMb(), lowRam: lowRam() }),
      // Text arrives through the browser's own input, which takes no D-pad: on anything but a
      // phone the host names it, so the search screen's automatic choice opens the app's
      // on-screen keyboard (a physical keyboard still types). Phones use their own keyboard.
      defaultInputMethod: () => (facts.device === 'phone' ? null : { id: BROWSER_INPUT_METHOD }),
      isImeVisible: () => false,
      memorySnapshot: async () => memorySnapshot(await readMemAvailableMb()),
      // The page draws in the browser: the host answers what the page found out about it.
      reportRenderer: (args) => {
        const a = (args ?? {}) as { gpu?: unknown; reason?: unknown };
        if (typeof a.gpu !== 'boolean') return false;
        rendererReport = { gpu: a.gpu, reason: typeof a.reason === 'string' ? a.reason.slice(0, 200) : '' };
        return true;
      },
      renderer: () => rendererReport,
      exitInfo: (args) => (facts.exitRecords ? exitInfoReply(facts.exitRecords, args) : { supported: false, pid: process.pid, entries: [] }),
      deviceDiagnostics: async () => {
        const space = await dataSpace(facts.dataDir);
        return {
          totalMb: totalMb(),
          lowRamDevice: lowRam(),
          dataFreeMb: space?.dataFreeMb ?? null,
          dataTotalMb: space?.dataTotalMb ?? null,
          abis: [os.arch()],
        };
      },
      isPlayStorePresent: () => false,
      /** The version and build number the page was built with. */
      packageInfo: () => (facts.pageDir && facts.projectRoot ? readBuildInfo(facts.pageDir, facts.projectRoot) : null),
      /** The licences of the libraries the page bundles, as its build listed them. */
      openSourceLicenses: () => (facts.pageDir ? readLicenses(facts.pageDir) : []),
      /** The image cache's size on disk in bytes (0 when its folder is missing or unreadable). */
      imageCacheBytes: () => (facts.imageCache ? folderBytes(facts.imageCache.dir) : 0),
      clearImageCache: async () => {
        if (!facts.imageCache) return false;
        await facts.imageCache.clear();
        return true;
      },
      takeReviewPreviewExtra: () => false,
      openYouTube: async (args) => {
        const id = (args as { id?: unknown } | null)?.id;
        if (typeof id !== 'string' || !VIDEO_ID.test(id) || !options.openUrl) return false;
        return (await options.openUrl(`https://www.youtube.com/watch?v=${id}`)) === true;
      },
      // "reviewPreviewRequested" goes the other way: the host calls it on the program. This host
      // never gets a review-preview launch, so it never calls it.
    },
  };
}
