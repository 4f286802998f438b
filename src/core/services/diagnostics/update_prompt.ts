// Offering a newer build once per start: on the first arrival at "/home" the check runs, and a
// newer build is offered in a dialog only at a calm moment (no dialog open, no player, no sign-in
// or set-up flow), looked for once a second for two minutes. Each run but a repeated one ends in
// one "[Update] current=… latest=… play=… shown=… reason=…" line.

import type { Clock } from '../../../base/clock.ts';
import type { UpdateCheckResult, UpdateInfo } from './update_service.ts';

export type UpdatePromptChoice = 'update' | 'notNow';
export type UpdatePromptReason = 'already' | 'error' | 'up-to-date' | 'blocked' | 'shown';

export const CALM_TESTS = 120;
export const PACKAGE_ID = 'com.velmo.app';

const FLOW_PREFIXES = ['/auth', '/forgot-password', '/login', '/profiles/pick', '/library/add-server'];

export interface MomentFacts {
  readonly rootShown: boolean;
  readonly openPopups: number;
  readonly fullScreenPlayerOpen: boolean;
  readonly path: string | null;
}

/** Whether nothing keeps a prompt away now. */
export function isCalmMoment(f: MomentFacts): boolean {
  if (!f.rootShown || f.openPopups > 0 || f.fullScreenPlayerOpen || f.path === null) return false;
  if (f.path.startsWith('/player') || f.path === '/multi-view') return false;
  return !FLOW_PREFIXES.some((p) => f.path!.startsWith(p));
}

export interface UpdatePromptRun {
  readonly check: (fromPlay: boolean) => Promise<UpdateCheckResult>;
  readonly fromPlay: boolean;
  readonly launchUrl: (url: string) => Promise<boolean>;
  readonly showDialog: (info: UpdateInfo) => Promise<UpdatePromptChoice | null>;
  readonly startDownload: (info: UpdateInfo) => void;
}

export class UpdatePromptService {
  private ran = false;

  constructor(private readonly deps: { readonly clock: Clock; readonly moment: () => MomentFacts; readonly log: (line: string) => void }) {}

  async run(r: UpdatePromptRun): Promise<UpdatePromptReason> {
    if (this.ran) return 'already';
    this.ran = true;
    const result = await r.check(r.fromPlay);
    const line = (shown: boolean, reason: UpdatePromptReason): void =>
      this.deps.log(`[Update] current=${result.currentBuild} latest=${result.failed || result.latestBuild === null ? '-' : result.latestBuild} play=${r.fromPlay} shown=${shown} reason=${reason}`);
    const end = (reason: UpdatePromptReason): UpdatePromptReason => {
      line(false, reason);
      return reason;
    };
    if (result.failed) return end('error');
    const info = result.info;
    if (!info) return end('up-to-date');
    let calm = false;
    for (let test = 0; test < CALM_TESTS; test++) {
      if (test > 0) await this.deps.clock.delay(1000);
      if (isCalmMoment(this.deps.moment())) {
        calm = true;
        break;
      }
    }
    if (!calm) return end('blocked');
    line(true, 'shown');
    const choice = await r.showDialog(info);
    if (choice === 'update') {
      if (r.fromPlay) await UpdatePromptService.openPlayListing(r.launchUrl);
      else r.startDownload(info);
    }
    return 'shown';
  }

  /** The store's own link first, its web page when that did not open; errors are ignored. */
  static async openPlayListing(launchUrl: (url: string) => Promise<boolean>): Promise<void> {
    try {
      if (await launchUrl(`market://details?id=${PACKAGE_ID}`)) return;
    } catch {
      // the web page then
    }
    try {
      await launchUrl(`https://play.google.com/store/apps/details?id=${PACKAGE_ID}`);
    } catch {
      // ignored
    }
  }
}

/** Starts the prompt once, on the first arrival at exactly "/home". */
export class UpdatePromptWiring {
  private installed = false;
  private started = false;

  install(router: { readonly changes: { subscribe(listener: () => void): () => void } }, path: () => string | null, start: () => void): void {
    if (this.installed) return;
    this.installed = true;
    let stop: (() => void) | null = null;
    const look = (): void => {
      if (this.started) return;
      let current: string | null = null;
      try {
        current = path();
      } catch {
        current = null;
      }
      if (current !== '/home') return;
      this.started = true;
      stop?.();
      start();
    };
    stop = router.changes.subscribe(look);
    look();
    if (this.started) stop();
  }
}
