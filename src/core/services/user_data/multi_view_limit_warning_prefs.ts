// Remembers that the user dismissed the multi-view connection-limit warning for good.
// Device-wide, in the asynchronous preference store; nothing sets it back.

import { type Bridge } from '../../../bridge/index.ts';

export const MULTIVIEW_LIMIT_WARNING_DISMISSED_KEY = 'multiview_limit_warning_dismissed';

export class MultiViewLimitWarningPrefs {

  constructor(private readonly deps: { readonly bridge: () => Bridge }) {}

  async isDismissed(): Promise<boolean> {
    return (await this.deps.bridge().asyncPrefs.getBool(MULTIVIEW_LIMIT_WARNING_DISMISSED_KEY)) === true;
  }

  async dismiss(): Promise<void> {
    await this.deps.bridge().asyncPrefs.setBool(MULTIVIEW_LIMIT_WARNING_DISMISSED_KEY, true);
  }
}
