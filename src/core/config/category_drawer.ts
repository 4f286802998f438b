// Whether the category drawer is on: read from the settings at each call, so turning it off
// applies at once.

import type { SettingsService } from '../services/user_data/index.ts';

export function kCategoryDrawer(settings: Pick<SettingsService, 'categoryDrawer'>): boolean {
  return settings.categoryDrawer;
}
