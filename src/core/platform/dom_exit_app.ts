// The orderly exit. Every step is guarded and the slow ones are bounded, so the page is always
// asked to close. Closing the page ends this run of the program; the host keeps running.

import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';
import { clock } from '../../base/clock.ts';
import { Seam } from '../../base/seam.ts';

export const EXIT_STEP_BOUND_MS = 1500;

export interface ExitHooks {
  /** The diagnostics persistence records a clean end. */
  markBackground(): Promise<unknown>;
  /** Ends a kept live-buffer recording ("app exit"). */
  endLiveBuffer(reason: string): Promise<unknown>;
  shutdownPlayersForExit(): Promise<unknown>;
  silenceMpvCores(): unknown;
  /** Closes the page. */
  closeApp(): void;
}

/** What the exit reaches of the players and the page; the composition root fills it. */
export const exitSeam = new Seam<ExitHooks>('ExitHooks', {
  markBackground: async () => undefined,
  endLiveBuffer: async () => undefined,
  shutdownPlayersForExit: async () => undefined,
  silenceMpvCores: () => undefined,
  closeApp: () => closePage(),
});

/** Waits for `work` at most `ms`; a failure or an overrun is abandoned (the work may go on). */
export async function bounded(work: () => Promise<unknown>, ms: number): Promise<void> {
  let timer: { cancel(): void } | null = null;
  const deadline = new Promise<void>((resolve) => {
    timer = clock().setTimeout(resolve, ms);
  });
  try {
    await Promise.race([Promise.resolve().then(work).then(() => undefined), deadline]);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
}

async function guarded(what: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    debugPrint(`[Lifecycle] exit: ${what} failed: ${DiagnosticsLog.redact(String(error))}`);
  }
}

export async function exitApp(): Promise<void> {
  const h = exitSeam.current;
  await guarded('markBackground', () => h.markBackground());
  await guarded('live buffer', () => bounded(() => h.endLiveBuffer('app exit'), EXIT_STEP_BOUND_MS));
  await guarded('players', () => bounded(() => h.shutdownPlayersForExit(), EXIT_STEP_BOUND_MS));
  await guarded('mpv cores', () => h.silenceMpvCores());
  await guarded('close', () => h.closeApp());
}

/**
 * A page the user opened cannot be closed by its own script, so when close() is refused the
 * page is replaced by an empty one: the program stops and its connection to the host ends.
 */
export function closePage(win: Window = window): void {
  win.close();
  clock().setTimeout(() => {
    if (!win.closed) win.location.replace('about:blank');
  }, 100);
}
