// The flows that change how one channel of the active provider is presented: a custom
// number (swapping with its holder), a name of the user's own, and the reset of both plus the
// assigned guide channel. The sheets they open are given by the screen that starts them.

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { parseStreamId, CatalogNumberPlanner, type NumberPlan } from '../../../../../core/services/user_data/index.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';

export interface OverrideSheets {
  /** The screen that opened the flow is still shown. */
  readonly mounted: boolean;
  showChannelRenameSheet(initialName: string): Promise<string | null>;
  showChannelNumberSheet(name: string, number: number, streamId: string, planner: CatalogNumberPlanner): Promise<NumberPlan | null>;
}

/** What the number and rename flows read and change: the catalogue's rows and the channel overrides. */
export type OverrideServices = Pick<AppServices, 'catalogRepository' | 'channelPrefsService'>;

/** The reset also clears the guide channel assigned on the active provider. */
export type ResetOverridesServices = Pick<AppServices, 'catalogRepository' | 'channelPrefsService' | 'providerStorageService'>;

export async function setChannelNumberFlow(services: OverrideServices, sheets: OverrideSheets, name: string, number: number, streamId: string): Promise<void> {
  const planner = new CatalogNumberPlanner(services.catalogRepository, services.channelPrefsService);
  const plan = await sheets.showChannelNumberSheet(name, number, streamId, planner);
  if (plan === null || !sheets.mounted) return;
  services.channelPrefsService.setNumbers(plan.outcome.numbers);
  const swapped = plan.outcome.displacedId === null ? '' : ` (swapped with ${plan.outcome.displacedId})`;
  debugPrint(`[ChannelOverride] number ${streamId}: ${plan.outcome.previous} -> ${plan.target}${swapped}`);
}

export async function renameChannelFlow(services: OverrideServices, sheets: OverrideSheets, shownName: string, streamId: string): Promise<void> {
  const id = parseStreamId(streamId);
  if (id === null) return;
  const rows = await services.catalogRepository.liveChannelsByIds([streamId]);
  const catalogName = rows[0]?.name ?? shownName;
  if (!sheets.mounted) return;
  const typed = await sheets.showChannelRenameSheet(shownName);
  if (typed === null || !sheets.mounted) return;
  const text = typed.trim();
  // Saving the name as it was shown changes nothing: a prefix-stripped name would otherwise
  // turn into a rename that no longer follows the provider.
  if (text !== '' && text === shownName.trim()) return;
  const clear = text === '' || text === catalogName;
  services.channelPrefsService.setRename(id, clear ? null : text);
  debugPrint(`[ChannelOverride] rename ${streamId}: ${clear ? 'cleared' : 'set'}`);
}

export async function resetChannelOverridesFlow(services: ResetOverridesServices, streamId: string): Promise<void> {
  const id = parseStreamId(streamId);
  if (id === null) return;
  const prefs = services.channelPrefsService;
  prefs.setRename(id, null);
  const active = services.providerStorageService.activeProvider;
  if (active) await prefs.setGuideId(active.id, id, null);
  const plan = await new CatalogNumberPlanner(services.catalogRepository, services.channelPrefsService).planReset(streamId);
  if (plan.outcome.error === null && !plan.outcome.unchanged) prefs.setNumbers(plan.outcome.numbers);
  debugPrint(`[ChannelOverride] reset ${streamId}`);
}
