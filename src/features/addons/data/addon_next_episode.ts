// The episode after an addon episode, started from the source the series was last played from,
// without the sources panel: only when a source was remembered and that addon still offers a
// matching web stream for the next episode.

import type { LibraryPlaybackLaunch } from '../../../core/launch/player_extra.ts';
import { parseAddonKey } from '../../../core/services/addons/index.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import type { AddonCatalogService } from './addon_catalog_service.ts';
import { addonPreferredSubtitleLang, buildAddonPlaybackLaunch, type AddonSubtitleSettings } from './addon_launch.ts';
import type { InstalledAddon } from './addon_manifest.ts';
import type { AddonSourceGroup, AddonStreamService } from './addon_stream_service.ts';
import { preferredStream, type AddonSourcePreference } from './source_preference.ts';

/** The addon lookups used outside a page's own wiring. */
export interface AddonNextDeps {
  readonly enabledAddons: () => readonly InstalledAddon[];
  readonly catalog: AddonCatalogService;
  readonly streams: AddonStreamService;
}

export interface AddonNextEpisodeDeps {
  readonly lookups: () => AddonNextDeps;
  readonly sourcePreference: Pick<AddonSourcePreference, 'lookup'>;
  readonly settings: () => AddonSubtitleSettings;
}

export async function resolveAddonNextEpisode(itemKey: string, deps: AddonNextEpisodeDeps): Promise<LibraryPlaybackLaunch | null> {
  const parsed = parseAddonKey(itemKey);
  if (!parsed || parsed.type !== 'series') return null;
  const parts = parsed.id.split(':');
  if (parts.length < 3) return null;
  const seriesId = parts.slice(0, -2).join(':');
  const preference = deps.sourcePreference.lookup(seriesId);
  if (!preference) return null;
  const lookups = deps.lookups();
  const addons = lookups.enabledAddons();
  const meta = await lookups.catalog.meta(addons, 'series', seriesId);
  if (!meta) return null;
  // Specials are never a next episode.
  const episodes = meta.videos.filter((v) => v.season !== null && v.season >= 1);
  const at = episodes.findIndex((v) => v.id === parsed.id);
  if (at < 0 || at === episodes.length - 1) return null;
  const next = episodes[at + 1];
  const addon = addons.find((a) => a.url === preference.addonUrl);
  if (!addon) return null;
  const groups: AddonSourceGroup[] = [];
  for await (const group of lookups.streams.sources([addon], 'series', next.id)) groups.push(group);
  const stream = preferredStream(groups, preference);
  if (!stream) {
    debugPrint(`[Addons] next episode ${next.id}: ${addon.manifest.name} has no ${preference.quality ?? 'null'} source`);
    return null;
  }
  const settings = deps.settings();
  const subtitles = await lookups.streams.subtitles(addons, 'series', next.id, addonPreferredSubtitleLang(settings), stream);
  return buildAddonPlaybackLaunch(next, meta, stream, subtitles, settings);
}
