// The two process-wide scale holders: the user's app scale and the interface scale factor.
// Start-up applies the stored settings; until then they hold the settings' defaults.

import { ValueNotifier } from '../../base/observable.ts';

function clamp(value: number, min: number, max: number): number {
  // NaN passes through `Math.min` and `Math.max` unchanged, so it is caught first and becomes the
  // lower bound.
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

let user = 1.0;
let userNotifier: ValueNotifier<number> | null = null;

export class AppScale {
  static readonly min = 0.9;
  static readonly max = 1.3;

  static get user(): number {
    return user;
  }

  static get notifier(): ValueNotifier<number> {
    // Created at the first read with the value then in force; until that read, `setUser` changes
    // only the variable.
    userNotifier ??= new ValueNotifier(user);
    return userNotifier;
  }

  static setUser(value: number): void {
    // The variable is written before the notifier, so a listener reading `AppScale.user` finds the
    // new, clamped value.
    user = clamp(value, AppScale.min, AppScale.max);
    if (userNotifier) userNotifier.value = user;
  }

  static resetForTesting(): void {
    user = 1.0;
    userNotifier = null;
  }
}

let factor = 0.72;
let factorNotifier: ValueNotifier<number> | null = null;

export class UIScale {
  static readonly min = 0.5;
  static readonly max = 1.0;

  static get factor(): number {
    return factor;
  }

  static get notifier(): ValueNotifier<number> {
    factorNotifier ??= new ValueNotifier(factor);
    return factorNotifier;
  }

  static setFactor(value: number): void {
    factor = clamp(value, UIScale.min, UIScale.max);
    if (factorNotifier) factorNotifier.value = factor;
  }

  static resetForTesting(): void {
    factor = 0.72;
    // The notifier is dropped, not reset: listeners on the old one hear nothing from later
    // `setFactor` calls.
    factorNotifier = null;
  }
}
