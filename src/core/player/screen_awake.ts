// Keeps the screen on while any player screen, live view or multi-view is open. The platform
// switch is installed by the page (the Screen Wake Lock); without one nothing is switched.

import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';

export type ScreenWakeSwitch = (on: boolean) => Promise<unknown>;

export class ScreenAwake {

  private platformSwitch: ScreenWakeSwitch = async () => undefined;
  private readonly holds = new Map<string, number>();
  private applied = false;

  installSwitch(next: ScreenWakeSwitch): void {
    this.platformSwitch = next;
  }

  get isHeld(): boolean {
    for (const count of this.holds.values()) if (count >= 1) return true;
    return false;
  }

  hold(tag: string): void {
    this.holds.set(tag, (this.holds.get(tag) ?? 0) + 1);
    this.apply();
  }

  release(tag: string): void {
    const count = this.holds.get(tag);
    if (count === undefined) return;
    if (count <= 1) this.holds.delete(tag);
    else this.holds.set(tag, count - 1);
    this.apply();
  }

  releaseAll(tag: string): void {
    if (!this.holds.delete(tag)) return;
    this.apply();
  }

  private apply(): void {
    const held = this.isHeld;
    if (held === this.applied) return;
    this.applied = held;
    try {
      this.platformSwitch(held).catch((error: unknown) => {
        debugPrint(`[ScreenAwake] set(${held}) failed: ${DiagnosticsLog.redact(String(error))}`);
      });
    } catch (error) {
      debugPrint(`[ScreenAwake] set(${held}) threw: ${DiagnosticsLog.redact(String(error))}`);
    }
  }
}
