// Whether a newer build is published: the account service's origin answers its newest build
// number at "/api/health/version" (no credentials); only build numbers are compared, version
// names are shown. A check that fails says so: it is never taken for "latest".

import type { HttpClient } from '../../../bridge/types.ts';
import { DiagnosticsLog } from './diagnostics_log.ts';

export interface UpdateInfo {
  readonly currentVersion: string;
  readonly version: string;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  readonly forceUpdate: boolean;
}

/**
 * Two outcomes carry a null info: nothing newer (failed is false, latestBuild is a number) and a
 * failed check (failed is true, latestBuild is null). Callers must look at failed before saying
 * the installation is up to date.
 */
export interface UpdateCheckResult {
  readonly info: UpdateInfo | null;
  readonly currentBuild: number;
  readonly latestBuild: number | null;
  readonly failed: boolean;
}

export const VERSION_PATH = '/api/health/version';

class WrongType extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand; a body of
  // [1] is refused here.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The newest build for this installation: "playBuild" for a store install when given, else "build". */
export function latestBuildFor(response: Record<string, unknown>, fromPlay: boolean): number {
  const build = response.build;
  // "build" is checked even when "playBuild" will replace it, so a store install also fails on a
  // wrongly typed "build".
  if (build !== undefined && (typeof build !== 'number' || !Number.isFinite(build))) throw new WrongType('"build" is not a number');
  // Fractions are cut towards zero, 120.9 becoming 120; a missing "build" gives 0.
  let latest = build === undefined ? 0 : Math.trunc(build);
  if (fromPlay && response.playBuild !== undefined) {
    const play = response.playBuild;
    if (typeof play !== 'number' || !Number.isFinite(play)) throw new WrongType('"playBuild" is not a number');
    latest = Math.trunc(play);
  }
  return latest;
}

export function evaluate(response: Record<string, unknown>, currentBuild: number, currentVersion: string, fromPlay: boolean): UpdateCheckResult {
  const latestBuild = latestBuildFor(response, fromPlay);
  let info: UpdateInfo | null = null;
  // Strictly less: 118 against 118 offers nothing. The remaining keys are read only inside this
  // branch, so a wrongly typed "version" does no harm when there is no update.
  if (currentBuild < latestBuild) {
    const text = (key: string): string => {
      const v = response[key];
      if (v === undefined) return '';
      if (typeof v !== 'string') throw new WrongType(`"${key}" is not text`);
      return v;
    };
    const force = response.forceUpdate;
    if (force !== undefined && typeof force !== 'boolean') throw new WrongType('"forceUpdate" is not a boolean');
    info = { currentVersion, version: text('version'), downloadUrl: text('downloadUrl'), releaseNotes: text('releaseNotes'), forceUpdate: force === true };
  }
  return { info, currentBuild, latestBuild, failed: false };
}

/** The build number as a decimal integer; 0 when it is not one. */
export function parseBuildNumber(text: string): number {
  // The whole trimmed text must be digits with an optional sign: ' 12 ' gives 12 and '12a' gives
  // 0. With 0 as the installed build, any positive published build counts as newer.
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

export interface UpdateServiceDeps {
  readonly http: HttpClient;
  /** The account service's origin; none when no account address is configured. */
  readonly origin: () => string | null;
  readonly packageInfo: () => Promise<{ versionName: string; buildNumber: string } | null>;
  readonly installedFromPlay: () => boolean;
  readonly log: (line: string) => void;
}

export class UpdateService {
  constructor(private readonly deps: UpdateServiceDeps) {}

  async check(fromPlay: boolean = this.deps.installedFromPlay()): Promise<UpdateCheckResult> {
    // Kept outside the try so that the catch can still report it: 0 if the package information
    // failed, the real build if a later step did.
    let currentBuild = 0;
    try {
      const info = await this.deps.packageInfo();
      if (!info) throw new Error('no package information');
      currentBuild = parseBuildNumber(info.buildNumber);
      const origin = this.deps.origin();
      if (!origin) throw new Error('no account service address');
      // Redirects are not followed, so a 3xx status falls outside 200 to 299 and ends as a failed
      // check.
      const response = await this.deps.http.request({ method: 'GET', url: `${origin}${VERSION_PATH}`, connectTimeoutMs: 10_000, receiveTimeoutMs: 120_000, followRedirects: false, maxBytes: 1_000_000 });
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
      const body: unknown = JSON.parse(response.text ?? '');
      if (!isObject(body)) throw new Error('not a JSON object');
      return evaluate(body, currentBuild, info.versionName, fromPlay);
    } catch (error) {
      this.deps.log(`UpdateService.checkForUpdate error: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
      return { info: null, currentBuild, latestBuild: null, failed: true };
    }
  }

  /**
   * Null here means either "nothing newer" or "the check failed"; a caller that must tell them
   * apart uses check.
   */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    return (await this.check()).info;
  }
}
