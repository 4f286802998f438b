// What the look needs to know about its surroundings: whether this is a phone (platform
// detection installs it) and the screen's logical size (the theme root follows the window).
// Until they are set, a TV of 1920 × 1080 is assumed.

import { ValueNotifier } from '../../base/observable.ts';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const DEFAULT_SCREEN: ScreenSize = Object.freeze({ width: 1920, height: 1080 });

const isPhoneNotifier = new ValueNotifier(false);
const screenNotifier = new ValueNotifier<ScreenSize>(DEFAULT_SCREEN);

export const ThemeEnvironment = {
  /** True on phones (platform detection says androidMobile or ios); every other platform is TV. */
  get isPhone(): boolean {
    return isPhoneNotifier.value;
  },
  get isPhoneNotifier(): ValueNotifier<boolean> {
    return isPhoneNotifier;
  },
  setIsPhone(value: boolean): void {
    isPhoneNotifier.value = value;
  },

  /** The screen's size in logical pixels. */
  get screen(): ScreenSize {
    return screenNotifier.value;
  },
  get screenNotifier(): ValueNotifier<ScreenSize> {
    return screenNotifier;
  },
  setScreenSize(width: number, height: number): void {
    const now = screenNotifier.value;
    if (now.width === width && now.height === height) return;
    screenNotifier.value = Object.freeze({ width, height });
  },

  resetForTesting(): void {
    isPhoneNotifier.value = false;
    screenNotifier.value = DEFAULT_SCREEN;
  },
};
