// Whether the category drawer is on: read from the settings store at each call, so turning it
// off applies at once.

import { SettingsService } from '../services/user_data/settings_service.ts';

export function kCategoryDrawer(): boolean {
  return SettingsService.instance.categoryDrawer;
}
