// The player's zapping list when no caller handed one over: the surf provider's live channels
// from the catalogue in pages of 5000 (hidden channels and categories dropped, the user's
// numbers and names applied), else the provider's own list; and one channel found by id for a
// deep link.

import { type CatalogRepository, effectiveGuideId, effectiveGuideIdForKey } from '../../../../core/services/catalog/index.ts';
import { parseStreamId, type CategoryPrefsService, type ChannelPrefsService } from '../../../../core/services/user_data/index.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { compareByEffectiveNumber, effectiveDisplayNumber, excludeHiddenCategoryRows, excludeHiddenLiveRows } from '../../live/index.ts';

export const ZAP_LIST_PAGE = 5000;

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function int(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string') return parseStreamId(value.trim());
  return null;
}

function categoryName(names: ReadonlyMap<string, string>, categoryId: string | null): string {
  if (categoryId === null || categoryId === '') return '';
  return names.get(categoryId) ?? 'Unknown';
}

/** The surf provider's whole list from the catalogue; null when the catalogue cannot give one. */
export async function buildFullChannelListFromDb(
  repo: CatalogRepository,
  prefs: ChannelPrefsService,
  categoryPrefs: Pick<CategoryPrefsService, 'hiddenIds'>,
  providerId: string,
): Promise<ChannelData[] | null> {
  if (!repo.readConn && !repo.writeConn) return null;
  if (!(await repo.hasRows('live', { providerId }))) return null;
  const names = new Map((await repo.categories('live', { providerId })).map((c) => [c.categoryId, c.name]));
  const out: ChannelData[] = [];
  for (let offset = 0; ; offset += ZAP_LIST_PAGE) {
    const page = await repo.liveChannelsAll(ZAP_LIST_PAGE, offset, { providerId });
    for (const row of excludeHiddenCategoryRows(excludeHiddenLiveRows(page, prefs), categoryPrefs)) {
      const category = categoryName(names, row.categoryId);
      const streamId = parseStreamId(row.itemId);
      out.push(
        new ChannelData({
          id: row.itemId,
          number: prefs.numberForKey(row.itemId, row.num ?? 0),
          name: prefs.displayNameForKey(row.itemId, row.name),
          logoUrl: row.icon === null || row.icon === '' ? null : row.icon,
          epgChannelId: streamId !== null ? effectiveGuideId(streamId, row.epgChannelId) : row.epgChannelId,
          currentProgram: category,
          category,
          progress: 0,
          favorite: false,
        }),
      );
    }
    if (page.length < ZAP_LIST_PAGE) break;
  }
  if (prefs.numberOverrides.size > 0) out.sort((a, b) => compareByEffectiveNumber(prefs, a, b));
  return out;
}

/**
 * The provider's own list entries as channels; `withGuideIds` false leaves the guide ids empty
 * (the background completion reads the guide through the catalogue).
 */
export function channelsFromProviderList(prefs: ChannelPrefsService, streams: readonly unknown[], categories: readonly unknown[], withGuideIds: boolean): ChannelData[] {
  const names = new Map<string, string>();
  for (const c of categories) {
    if (c === null || typeof c !== 'object') continue;
    const record = c as Record<string, unknown>;
    const id = text(record['category_id']);
    if (id !== null) names.set(id, text(record['category_name']) ?? 'Unknown');
  }
  const out: ChannelData[] = [];
  streams.forEach((s, k) => {
    if (s === null || typeof s !== 'object') return;
    const record = s as Record<string, unknown>;
    const streamId = int(record['stream_id']) ?? 0;
    const icon = text(record['stream_icon']);
    const category = categoryName(names, text(record['category_id']));
    out.push(
      new ChannelData({
        id: String(streamId),
        number: int(record['num']) ?? k + 1,
        name: prefs.displayName(streamId, text(record['name']) ?? `Channel ${k + 1}`),
        logoUrl: icon === null || icon === '' ? null : icon,
        epgChannelId: withGuideIds ? effectiveGuideId(streamId, text(record['epg_channel_id'])) : null,
        currentProgram: category,
        category,
        progress: 0,
        favorite: false,
      }),
    );
  });
  return out;
}

/** One channel of the catalogue by id (the user's number and guide override applied), or null. */
export async function deepLinkChannelFromDb(repo: CatalogRepository, prefs: ChannelPrefsService, channelId: string): Promise<ChannelData | null> {
  try {
    if (!repo.readConn && !repo.writeConn) return null;
    const rows = await repo.liveChannelsByIds([channelId]);
    const row = rows[0];
    if (!row) return null;
    return new ChannelData({
      id: row.itemId,
      number: effectiveDisplayNumber(prefs, true, row.itemId, row.num ?? 0),
      name: prefs.displayNameForKey(row.itemId, row.name),
      logoUrl: row.icon === null || row.icon === '' ? null : row.icon,
      epgChannelId: effectiveGuideIdForKey(row.itemId, null, row.epgChannelId),
      category: 'Live',
      progress: 0,
      favorite: false,
    });
  } catch {
    return null;
  }
}
