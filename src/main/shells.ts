// Which frame hosts the routed pages. The phone shell is mounted from src/mobile; the TV shell
// mounts here (one line) once src/tv provides it, and until then TV pages are drawn unframed.

import type { ShellBuilder } from '../core/navigation/navigator_view.tsx';
import { mobileShellBuilder } from '../mobile/mobile_shell.tsx';
import type { SystemBackHook } from './root_back_guard.ts';

export const phoneShellBuilder: ShellBuilder | null = mobileShellBuilder;

/** TV shell mount point: `tvShellBuilder` from src/tv. */
export const tvShellBuilder: ShellBuilder | null = null;

/** `TvShell.systemBackHook` once the TV shell exists. */
export function tvSystemBackHook(): SystemBackHook | null {
  return null;
}
