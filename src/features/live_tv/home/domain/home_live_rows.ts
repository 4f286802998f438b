// The entries of the three live-channel rows of Home (favourites, recent channels, recently
// added channels), the card every live card of Home is drawn and played from, and the pure
// rules of those rows: the programme on now, which channels count as new, the cached form.

import type { LiveChannelRow } from '../../../../core/models/catalog_models.ts';
import type { EpgProgramData } from '../../../../core/services/guide/index.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';

export interface NewChannelItem {
  readonly id: string;
  readonly name: string;
  readonly providerId: string;
  readonly logoUrl: string | null;
  /**
   * Required here, while recent and favourite channels may have no number.
   */
  readonly number: number;
  readonly categoryName: string | null;
  readonly guideId: string | null;
  readonly programTitle: string | null;
  readonly progress: number | null;
}

export interface HomeRecentChannelItem {
  readonly id: string;
  readonly name: string;
  readonly logoUrl: string | null;
  readonly categoryName: string | null;
  readonly providerId: string | null;
  readonly guideId: string | null;
  readonly number: number | null;
  readonly programTitle: string | null;
  readonly progress: number | null;
}

export interface FavoriteChannel {
  readonly name: string;
  readonly subtitle: string;
  readonly logoUrl: string | null;
  readonly id: string;
  readonly number: number | null;
  readonly progress: number | null;
  readonly providerId: string | null;
  readonly guideId: string | null;
}

/** One live card of Home: what it shows and the channel it plays. */
export interface HomeChannelCardData {
  readonly name: string;
  readonly number: number | null;
  readonly logoUrl: string | null;
  /**
   * Provider and channel id joined for new and recent channels, so equal ids of two providers stay
   * apart; favourites use a "fav:" prefix instead.
   */
  readonly logoKey: string;
  readonly subtitle: string | null;
  readonly progress: number | null;
  readonly channel: ChannelData;
}

/**
 * Shared builder of the three kinds of card. Progress 0 and favorite false come after the spread,
 * so they override whatever the caller passes; the real progress lives on the card, not on the
 * channel.
 */
function card(
  item: { name: string; logoUrl: string | null; progress: number | null },
  logoKey: string,
  number: number | null,
  subtitle: string | null,
  channel: ConstructorParameters<typeof ChannelData>[0],
): HomeChannelCardData {
  return {
    name: item.name,
    number,
    logoUrl: item.logoUrl,
    logoKey,
    subtitle,
    progress: item.progress,
    channel: new ChannelData({ ...channel, progress: 0, favorite: false }),
  };
}

/**
 * Shares its name with the interface above, which works because types and values have separate
 * namespaces.
 */
export const HomeChannelCardData = {
  // The subtitle is the programme title, else the category, else null. An empty title is not null
  // and would be used as it is.
  fromNewChannel(item: NewChannelItem): HomeChannelCardData {
    return card(item, `${item.providerId}:${item.id}`, item.number, item.programTitle ?? item.categoryName, {
      id: item.id,
      number: item.number,
      name: item.name,
      logoUrl: item.logoUrl,
      epgChannelId: item.guideId,
      category: item.categoryName ?? '',
      providerId: item.providerId,
    });
  },
  // The subtitle was already settled by buildFavoriteChannels. FavoriteChannel carries no
  // category, so the channel gets the fixed "Live".
  fromFavorite(item: FavoriteChannel): HomeChannelCardData {
    return card(item, `fav:${item.id}`, item.number, item.subtitle, {
      id: item.id,
      number: 0,
      name: item.name,
      logoUrl: item.logoUrl,
      epgChannelId: item.guideId,
      category: 'Live',
      providerId: item.providerId,
    });
  },
};

/**
 * A recent channel may lack a number: the card keeps null, while the channel to play gets 0.
 * Without a provider the logo key starts with the colon.
 */
export function homeRecentChannelCard(item: HomeRecentChannelItem): HomeChannelCardData {
  return card(item, `${item.providerId ?? ''}:${item.id}`, item.number, item.programTitle ?? item.categoryName, {
    id: item.id,
    number: item.number ?? 0,
    name: item.name,
    logoUrl: item.logoUrl,
    epgChannelId: item.guideId,
    category: item.categoryName ?? '',
    providerId: item.providerId,
  });
}

/** The share of the programme on now that has run, 0..1; none without a proper span. */
export function liveProgramProgress(program: EpgProgramData | null | undefined, nowSec: number): number | null {
  // An end at or before the start would divide by zero or by a negative span.
  if (!program || program.endTime <= program.startTime) return null;
  // From 1000 to 4600, at 1900, it is 900 / 3600 = 0.25. Before the start it gives 0 and after the
  // end 1, so this alone does not tell whether the programme is on.
  return Math.min(1, Math.max(0, (nowSec - program.startTime) / (program.endTime - program.startTime)));
}

/**
 * The end is excluded, so of two programmes back to back only the later one is on at the moment
 * they meet.
 */
export function isOnNow(program: EpgProgramData, nowSec: number): boolean {
  return program.startTime <= nowSec && nowSec < program.endTime;
}

/**
 * Seven days back and, below, one day ahead, both in seconds.
 */
export const NEW_CHANNELS_BACK_SEC = 604_800;
export const NEW_CHANNELS_AHEAD_SEC = 86_400;

/**
 * Drops the fraction of a second first, so the bound is a whole number: 1,700,000,000.7 gives
 * 1,699,395,200.
 */
export function newChannelsSince(nowSec: number): number {
  return Math.trunc(nowSec) - NEW_CHANNELS_BACK_SEC;
}

/**
 * The upper bound lies in the future, so times up to a day ahead of the clock stay below it.
 */
export function newChannelsUntil(nowSec: number): number {
  return Math.trunc(nowSec) + NEW_CHANNELS_AHEAD_SEC;
}

/** Up to 30 rows, at most 3 of each category (no category counting as one). */
export function pickNewChannels(rows: readonly LiveChannelRow[]): LiveChannelRow[] {
  const perCategory = new Map<string, number>();
  const out: LiveChannelRow[] = [];
  for (const row of rows) {
    if (out.length >= 30) break;
    // A null category and an empty one share this key, and so the same limit of three.
    const key = row.categoryId ?? '';
    const n = perCategory.get(key) ?? 0;
    // Skips the row but goes on, so later categories still get in and the order is kept:
    // categories A, A, A, A, B give A, A, A, B.
    if (n >= 3) continue;
    perCategory.set(key, n + 1);
    out.push(row);
  }
  return out;
}

/**
 * Turns channels into favourites one for one, in the given order. If the last map is left out,
 * channels that have a provider get no programme and show their category name or "Live".
 */
export function buildFavoriteChannels(
  categoryNames: ReadonlyMap<string, string>,
  channels: readonly ChannelData[],
  nowSec: number,
  nowPlaying: ReadonlyMap<string, EpgProgramData>,
  keyedNowPlaying: ReadonlyMap<string, EpgProgramData> = new Map(),
): FavoriteChannel[] {
  return channels.map((ch) => {
    const guide = ch.epgChannelId ?? '';
    let program: EpgProgramData | undefined;
    // A channel without a provider is looked up by guide id alone, one with a provider under
    // "provider:guide", so equal guide ids of two providers do not mix. Neither lookup falls back
    // to the other map.
    if (guide !== '') program = ch.providerId === null ? nowPlaying.get(guide) : keyedNowPlaying.get(`${ch.providerId}:${guide}`);
    // Numbers below 1 become null, and the guide id is passed on only together with a provider.
    return {
      name: ch.name,
      subtitle: program?.title ?? categoryNames.get(ch.category) ?? 'Live',
      logoUrl: ch.logoUrl,
      id: ch.id,
      number: ch.number >= 1 ? ch.number : null,
      progress: liveProgramProgress(program, nowSec),
      providerId: ch.providerId,
      guideId: ch.providerId !== null ? ch.epgChannelId : null,
    };
  });
}

// --- the cached form of the recently added channels -------------------------------------------

export interface CachedNewChannel {
  readonly id: string;
  readonly name: string;
  readonly icon: string | null;
  readonly number: number | null;
  readonly categoryId: string | null;
  readonly categoryName: string | null;
  readonly guideId: string | null;
}

type Json = Record<string, unknown>;

/**
 * A missing key and a null both read as null, matching the writer, which leaves nulls out; another
 * type throws with the key's name.
 */
function optText(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

/**
 * The methods use no "this", and declare so, which lets them be passed directly to something like
 * map.
 */
export const CachedNewChannel = {
  toJson(this: void, c: CachedNewChannel): Json {
    // Id and name are written unconditionally, the rest only when not null. A number of 0 or an
    // empty text is therefore kept.
    const out: Json = { id: c.id, n: c.name };
    if (c.icon !== null) out.i = c.icon;
    if (c.number !== null) out.num = c.number;
    if (c.categoryId !== null) out.c = c.categoryId;
    if (c.categoryName !== null) out.cn = c.categoryName;
    if (c.guideId !== null) out.e = c.guideId;
    return out;
  },
  // Throws on a malformed record instead of returning null as cachedHeroFromJson does, so the
  // caller has to handle the failure.
  fromJson(this: void, json: Json): CachedNewChannel {
    const id = json.id;
    const name = json.n;
    if (typeof id !== 'string' || typeof name !== 'string') throw new TypeError('a cached channel lacks "id" or "n"');
    const num = json.num;
    // A missing or null number is accepted and becomes null; a fraction or a numeric string is
    // refused.
    if (num !== undefined && num !== null && (typeof num !== 'number' || !Number.isInteger(num))) throw new TypeError('"num" is not an integer');
    return {
      id,
      name,
      icon: optText(json, 'i'),
      number: typeof num === 'number' ? num : null,
      categoryId: optText(json, 'c'),
      categoryName: optText(json, 'cn'),
      guideId: optText(json, 'e'),
    };
  },
};
