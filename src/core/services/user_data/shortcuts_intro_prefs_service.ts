// Remembers that the user asked not to see the shortcuts introduction again. Device-wide, in
// the asynchronous preference store; nothing sets it back.

import { bridge } from '../../../bridge/index.ts';

export const SHORTCUTS_INTRO_DISMISSED_KEY = 'shortcuts_intro_dismissed_v1';

export class ShortcutsIntroPrefsService {
  private static current: ShortcutsIntroPrefsService | null = null;

  static get instance(): ShortcutsIntroPrefsService {
    return (ShortcutsIntroPrefsService.current ??= new ShortcutsIntroPrefsService());
  }

  static resetForTesting(): void {
    ShortcutsIntroPrefsService.current = null;
  }

  async isDismissed(): Promise<boolean> {
    return (await bridge().asyncPrefs.getBool(SHORTCUTS_INTRO_DISMISSED_KEY)) === true;
  }

  async markDismissed(): Promise<void> {
    await bridge().asyncPrefs.setBool(SHORTCUTS_INTRO_DISMISSED_KEY, true);
  }
}
