// The flows that change how one channel of the active provider is presented: a custom
// number (swapping with its holder), a name of the user's own, and the reset of both plus the
// assigned guide channel. The sheets they open are given by the screen that starts them.

import { CatalogRepository } from '../../../../../core/services/catalog/catalog_repository.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/diagnostics_log.ts';
import { ProviderStorageService } from '../../../../../core/services/providers/provider_storage_service.ts';
import { parseStreamId } from '../../../../../core/services/user_data/channel_order.ts';
import { CatalogNumberPlanner, type NumberPlan } from '../../../../../core/services/user_data/channel_number_planner.ts';
import { ChannelPrefsService } from '../../../../../core/services/user_data/channel_prefs_service.ts';

export interface OverrideSheets {
  /** The screen that opened the flow is still shown. */
  readonly mounted: boolean;
  showChannelRenameSheet(initialName: string): Promise<string | null>;
  showChannelNumberSheet(name: string, number: number, streamId: string, planner: CatalogNumberPlanner): Promise<NumberPlan | null>;
}

export async function setChannelNumberFlow(sheets: OverrideSheets, name: string, number: number, streamId: string): Promise<void> {
  const planner = new CatalogNumberPlanner(CatalogRepository.instance);
  const plan = await sheets.showChannelNumberSheet(name, number, streamId, planner);
  if (plan === null || !sheets.mounted) return;
  ChannelPrefsService.instance.setNumbers(plan.outcome.numbers);
  const swapped = plan.outcome.displacedId === null ? '' : ` (swapped with ${plan.outcome.displacedId})`;
  debugPrint(`[ChannelOverride] number ${streamId}: ${plan.outcome.previous} -> ${plan.target}${swapped}`);
}

export async function renameChannelFlow(sheets: OverrideSheets, shownName: string, streamId: string): Promise<void> {
  const id = parseStreamId(streamId);
  if (id === null) return;
  const rows = await CatalogRepository.instance.liveChannelsByIds([streamId]);
  const catalogName = rows[0]?.name ?? shownName;
  if (!sheets.mounted) return;
  const typed = await sheets.showChannelRenameSheet(shownName);
  if (typed === null || !sheets.mounted) return;
  const text = typed.trim();
  // Saving the name as it was shown changes nothing: a prefix-stripped name would otherwise
  // turn into a rename that no longer follows the provider.
  if (text !== '' && text === shownName.trim()) return;
  const clear = text === '' || text === catalogName;
  ChannelPrefsService.instance.setRename(id, clear ? null : text);
  debugPrint(`[ChannelOverride] rename ${streamId}: ${clear ? 'cleared' : 'set'}`);
}

export async function resetChannelOverridesFlow(streamId: string): Promise<void> {
  const id = parseStreamId(streamId);
  if (id === null) return;
  const prefs = ChannelPrefsService.instance;
  prefs.setRename(id, null);
  const active = ProviderStorageService.instance.activeProvider;
  if (active) await prefs.setGuideId(active.id, id, null);
  const plan = await new CatalogNumberPlanner(CatalogRepository.instance).planReset(streamId);
  if (plan.outcome.error === null && !plan.outcome.unchanged) prefs.setNumbers(plan.outcome.numbers);
  debugPrint(`[ChannelOverride] reset ${streamId}`);
}
