// com.velmo.app/installer: the host downloads, verifies and installs a release for the page.
// "download" {url} fetches the release with its signed manifest into the temporary folder,
// telling the page its progress ("progress" on this channel, a fraction); "installApk" {filePath}
// takes only the host's own verified download, checks its hash again, unpacks it into a folder of
// its own and asks for a restart into it. Without a release key nothing is downloaded.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostChannel } from '../channels/types.ts';
import { downloadRelease, removeUpdateFiles, type DownloadOutcome } from './release_download.ts';
import type { ReleaseManifest } from './release_manifest.ts';
import type { ReleaseStore } from './releases.ts';

export const INSTALLER_CHANNEL = 'com.velmo.app/installer';

export interface InstallerOptions {
  readonly key: crypto.KeyObject | null;
  /** The host's temporary folder, where the package is written. */
  readonly tempDir: string;
  readonly releases: ReleaseStore;
  readonly installedBuild: () => number;
  readonly allowLoopbackHttp: boolean;
  /** Whether a page is open now (the new host must then bring one up to count as healthy). */
  readonly pageOpen: () => boolean;
  readonly progress: (fraction: number) => void;
  /** Stops this host so that the launcher starts the installed release. */
  readonly restart: () => void;
  readonly log: (line: string) => void;
}

function freeBytes(dir: string): number | null {
  try {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/** Reads of a release: the streams' 64 KiB default costs a turn of the loop per piece of 200 MB. */
const READ_CHUNK = 1024 * 1024;

async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: READ_CHUNK }) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

const PLAIN_FAILURE = { ok: false, error: 'a download runs already', notEnoughStorage: false, neededBytes: null, freeBytes: null } as const;

export function installerChannel(o: InstallerOptions): HostChannel {
  let downloading = false;
  let installing = false;
  let verified: { file: string; manifest: ReleaseManifest } | null = null;
  return {
    name: INSTALLER_CHANNEL,
    methods: {
      available: () => o.key !== null,
      /** {url} → the outcome: {ok, file} or {ok: false, error, notEnoughStorage, neededBytes, freeBytes}. */
      download: async (args): Promise<DownloadOutcome | typeof PLAIN_FAILURE> => {
        const url = (args as { url?: unknown } | null)?.url;
        if (!o.key || typeof url !== 'string') return { ...PLAIN_FAILURE, error: o.key ? 'no download address' : 'no release key is configured' };
        if (downloading || installing) return PLAIN_FAILURE;
        downloading = true;
        verified = null;
        let shown = -1;
        try {
          const outcome = await downloadRelease(url, {
            key: o.key,
            dir: o.tempDir,
            installedBuild: o.installedBuild(),
            nodeAbi: process.versions.modules,
            cpu: process.arch,
            allowLoopbackHttp: o.allowLoopbackHttp,
            freeBytes: () => freeBytes(o.tempDir),
            onProgress: (received, total) => {
              const percent = Math.trunc((received * 100) / total);
              if (percent === shown) return;
              shown = percent;
              o.progress(received / total);
            },
          });
          if (outcome.ok) verified = { file: outcome.file, manifest: outcome.manifest };
          else o.log(`[Update] download refused: ${outcome.error}`);
          return outcome;
        } finally {
          downloading = false;
        }
      },
      /** {filePath}: only this host's verified download; answers whether the install went ahead. */
      installApk: async (args) => {
        const filePath = (args as { filePath?: unknown } | null)?.filePath;
        const own = verified;
        if (!own || typeof filePath !== 'string' || path.resolve(filePath) !== own.file || installing) {
          o.log('[Update] install refused: not the verified download');
          return false;
        }
        installing = true;
        try {
          // the file waited in the temporary folder since it was checked
          if ((await sha256Of(own.file)) !== own.manifest.sha256) throw new Error("the package's SHA-256 changed since it was checked");
          await o.releases.install(own.file, own.manifest, o.pageOpen());
          verified = null;
          fs.rmSync(own.file, { force: true });
          o.log(`[Update] build ${own.manifest.build} installed; restarting into it`);
          o.restart();
          return true;
        } catch (error) {
          o.log(`[Update] install failed: ${error instanceof Error ? error.message : String(error)}`);
          return false;
        } finally {
          installing = false;
        }
      },
      /** Deletes left-over packages; the number deleted (0 while a download runs). */
      cleanStaleDownloads: () => {
        if (downloading || installing) return 0;
        verified = null;
        return removeUpdateFiles(o.tempDir);
      },
    },
  };
}
