// Applies the stored look at start-up: scheme first, then the interface factor, then the app
// scale, as the application root expects them.

import { ActiveScheme } from './app_schemes.ts';
import { AppScale, UIScale } from './scale.ts';

export interface StoredLook {
  readonly colorScheme: string;
  readonly uiScale: number;
  readonly appScale: number;
}

export function applyStoredLook(settings: StoredLook): void {
  ActiveScheme.setById(settings.colorScheme);
  UIScale.setFactor(settings.uiScale);
  AppScale.setUser(settings.appScale);
}
