// The prompts Home offers after a load: the active provider's expiry notice, then the shortcuts
// introduction, one after the other, and only while Home is on top.

import type { HomePageScope } from './home_page_scope.ts';

/** Process-wide: the shortcuts introduction is offered at most once per run. */
export const shortcutsIntroOffered = { value: false };

export class HomePrompts {
  private expiryPromptHandled = false;
  /** A load ended while another page covered Home: its prompts wait until Home is on top again. */
  private waitForTop = false;
  private run: Promise<void> = Promise.resolve();

  constructor(
    private readonly scope: HomePageScope,
    /** The first run's catalogue sync is on screen (the introduction waits for the rows). */
    private readonly syncing: () => boolean,
  ) {}

  // A notice raised under the page on top (the add-provider form) would be closed unread by the
  // navigation that follows it, and a closed notice counts as dismissed. The phone's pages cover
  // Home whole and its frame has no such listener, so it keeps offering them at once.
  offer(): void {
    const ui = this.scope.ui;
    if (!ui.isPhone && !ui.canAutoFocus()) {
      this.waitForTop = true;
      return;
    }
    this.waitForTop = false;
    // One offer at a time: a load that ends while the expiry notice is up offers again, and its
    // shortcuts must wait until the notice is closed instead of coming over it.
    const run = this.run.catch(() => undefined).then(() => this.offerProviderExpiry().then(() => this.offerShortcutsIntro()));
    this.run = run;
    this.scope.fire('provider expiry prompt', () => run);
  }

  /** Home is on top again: prompts held back by a covering page come now. */
  offerHeld(): void {
    if (this.scope.mounted && this.waitForTop) this.offer();
  }

  /** The shortcuts introduction, once per run, unless dismissed for good. */
  async offerShortcutsIntro(): Promise<void> {
    const { ui, services } = this.scope;
    if (!this.scope.mounted || ui.isPhone) return;
    const dismissed = await services.shortcutsIntro.isDismissed();
    // Home stays mounted under the pages opened from it: offered only while Home is on top.
    if (!this.scope.mounted || this.syncing() || shortcutsIntroOffered.value || dismissed || !ui.canAutoFocus()) return;
    shortcutsIntroOffered.value = true;
    const result = await ui.showShortcutsIntro();
    if (!result) return;
    if (result.dontShowAgain) await services.shortcutsIntro.markDismissed();
    if (result.openShortcuts && this.scope.mounted) void ui.push('/settings?section=shortcuts');
  }

  private async offerProviderExpiry(): Promise<void> {
    if (this.expiryPromptHandled) return;
    const expiry = this.scope.services.expiry;
    const status = expiry.checkActiveProvider();
    if (!status) return;
    const dismissed = await expiry.isDismissed(status);
    if (dismissed) {
      this.expiryPromptHandled = true;
      return;
    }
    if (!this.scope.mounted) return;
    this.expiryPromptHandled = true;
    await this.scope.ui.showProviderExpiryDialog(status);
  }
}
