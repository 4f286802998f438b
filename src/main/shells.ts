// Which frame hosts the routed pages: the TV shell from src/tv, the phone shell from src/mobile.

import type { ShellBuilder } from '../core/navigation/navigator_view.tsx';
import { mobileShellBuilder } from '../mobile/mobile_shell.tsx';
import { TvShell, tvShellBuilder as tvShell } from '../tv/tv_shell.tsx';
import type { SystemBackHook } from './root_back_guard.ts';

export const phoneShellBuilder: ShellBuilder | null = mobileShellBuilder;

export const tvShellBuilder: ShellBuilder | null = tvShell;

export function tvSystemBackHook(): SystemBackHook | null {
  return TvShell.systemBackHook;
}
