// Remembers that the user asked not to see the shortcuts introduction again. Device-wide, in
// the asynchronous preference store; nothing sets it back.

import { type Bridge } from '../../../bridge/index.ts';

export const SHORTCUTS_INTRO_DISMISSED_KEY = 'shortcuts_intro_dismissed_v1';

export class ShortcutsIntroPrefsService {

  constructor(private readonly deps: { readonly bridge: () => Bridge }) {}

  async isDismissed(): Promise<boolean> {
    return (await this.deps.bridge().asyncPrefs.getBool(SHORTCUTS_INTRO_DISMISSED_KEY)) === true;
  }

  async markDismissed(): Promise<void> {
    await this.deps.bridge().asyncPrefs.setBool(SHORTCUTS_INTRO_DISMISSED_KEY, true);
  }
}
