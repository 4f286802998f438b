// "Assign guide": pick another guide channel for a channel of the active provider, stored as a
// guide-id override; when the guide has no programmes for it yet, that provider's guide is
// refreshed in the background.

import { debugPrint, DiagnosticsLog } from '../../../../../core/services/diagnostics/index.ts';
import { parseStreamId } from '../../../../../core/services/user_data/index.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { clock } from '../../../../../base/clock.ts';
import { guideChannelOptions, type GuideChannelOption } from '../../data/guide_channel_options.ts';
import { GUIDE_RESET_SENTINEL } from './guide_assign_rows.ts';

/**
 * What the sheet needs to draw itself without touching the services: the flow prepares it once,
 * and the sheet calls back only through lookupNow.
 */
export interface GuideAssignSheetArgs {
  readonly channelName: string;
  /**
   * The override if there is one, else the catalogue's guide id; null when the channel has
   * neither.
   */
  readonly currentId: string | null;
  readonly lookupNow: (ids: string[]) => Promise<Map<string, string>>;
  readonly options: readonly GuideChannelOption[];
  readonly showReset: boolean;
}

export interface GuideAssignContext {
  readonly mounted: boolean;
  showGuideAssignSheet(args: GuideAssignSheetArgs): Promise<string | null>;
}

export type GuideAssignServices = Pick<AppServices, 'providerStorageService' | 'catalogRepository' | 'channelPrefsService' | 'epgCacheService' | 'epgBackgroundSyncService'>;

/**
 * How far ahead assignGuideFlow looks when it decides whether the picked guide channel already has
 * programmes.
 */
const SIX_HOURS_MS = 6 * 60 * 60_000;

/** Title on air now per guide id; when several qualify the last one listed wins. */
export async function guideNowTitles(services: Pick<AppServices, 'epgCacheService'>, ids: readonly string[], providerId: string): Promise<Map<string, string>> {
  const now = clock().now();
  const nowSec = Math.floor(now / 1000);
  // The one-minute window only narrows the query; the loop below decides what is on air. Programme
  // times are compared in whole seconds, start included and end excluded, so at 20:00:00 a
  // programme ending then is out and one starting then is in.
  const programmes = await services.epgCacheService.getProgramsForChannels(ids, new Date(now), new Date(now + 60_000), { providerId });
  const out = new Map<string, string>();
  for (const [id, list] of programmes) {
    for (const p of list) if (p.startTime <= nowSec && p.endTime > nowSec) out.set(id, p.title);
  }
  return out;
}

/**
 * The provider id is taken before the first await and used for every later read and write, so
 * switching providers while the sheet is open cannot store the choice under another one.
 */
export async function assignGuideFlow(services: GuideAssignServices, ctx: GuideAssignContext, name: string, streamId: string): Promise<void> {
  const id = parseStreamId(streamId);
  const providerId = services.providerStorageService.activeProvider?.id ?? null;
  if (id === null || providerId === null) return;
  const rows = await services.catalogRepository.liveChannelsByIds([streamId]);
  const catalogGuideId = rows[0]?.epgChannelId ?? null;
  const prefs = services.channelPrefsService;
  const override = prefs.guideIdFor(providerId, id);
  const options = await guideChannelOptions(services, providerId);
  // The reads above take time; if the screen has gone meanwhile, no sheet is opened.
  if (!ctx.mounted) return;
  const picked = await ctx.showGuideAssignSheet({
    channelName: name,
    currentId: override ?? catalogGuideId,
    lookupNow: (ids) => guideNowTitles(services, ids, providerId),
    options,
    showReset: override !== null,
  });
  if (picked === null) return;
  // Picking the catalogue's own id also clears the override instead of storing a copy, so the
  // channel goes on following the catalogue if that id changes later.
  if (picked === GUIDE_RESET_SENTINEL || picked === catalogGuideId) {
    await prefs.setGuideId(providerId, id, null);
    debugPrint(`[ChannelOverride] guide ${streamId}: cleared`);
    return;
  }
  await prefs.setGuideId(providerId, id, picked);
  debugPrint(`[ChannelOverride] guide ${streamId}: set`);
  const now = clock().now();
  // Stays false when the check below throws, so a failed check queues a sync just as an empty
  // answer does.
  let found = false;
  try {
    const programmes = await services.epgCacheService.getProgramsForChannels([picked], new Date(now), new Date(now + SIX_HOURS_MS), { providerId });
    found = (programmes.get(picked)?.length ?? 0) > 0;
  } catch (error) {
    debugPrint(`[ChannelOverride] guide ${streamId}: programme check failed: ${DiagnosticsLog.redact(String(error))}`);
  }
  if (!found) {
    debugPrint(`[ChannelOverride] guide ${streamId}: no programmes on device yet, queueing a guide sync`);
    // Not awaited: the flow ends while the sync runs, and the catch keeps a failure from becoming
    // an unhandled rejection. `only` limits the sync to this provider.
    void services.epgBackgroundSyncService.syncAll({ only: new Set([providerId]) }).catch((error: unknown) => {
      debugPrint(`[ChannelOverride] guide sync failed: ${DiagnosticsLog.redact(String(error))}`);
    });
  }
}
