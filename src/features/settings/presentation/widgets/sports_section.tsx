// The Sports section: which leagues, sports, teams and channels the Sports page shows and in
// which order, the saved sports views, the channel-matching rules and how games are shown. Rows
// that need a part of the sports data not installed here (the league catalogue, the standings,
// the matching rules) say they are unavailable.

import { useState } from 'react';
import { SettingsService, sportsLeagueCatalog } from '../../../../core/services/user_data/index.ts';
import { defaultSportsLeaguesFor, kSportsNetworkIds, SportsCustomNetwork } from '../../../../core/services/sports/index.ts';
import { clock } from '../../../../base/clock.ts';
import { countLabel } from '../../../../core/formatting/count_labels.ts';
import { SettingRow, SettingsGroupHeader, SettingsSection } from '../../../../core/widgets/setting_row.tsx';
import { SettingToggleTile } from '../../../../core/widgets/setting_tiles.tsx';
import { useChangeCounter } from '../../../../core/widgets/use_observable.ts';
import { SettingsLinks, type RulesRefreshOutcome } from '../../data/settings_links.ts';
import { LayoutRowOrderModel, SportsLanguagesRowOrderModel, SportsLeaguesRowOrderModel, SportsSportOrderRowOrderModel, sportsLanguageLabel } from '../../domain/row_order_models.ts';
import { showChannelSearchSheet } from './channel_search_sheet.tsx';
import { showFavoriteTeamsSheet } from './favorite_teams_sheet.tsx';
import { showRowOrderSheet } from './row_order_sheet.tsx';
import type { SettingsSectionContext } from './settings_section_context.ts';
import { showSportsViewsSheet } from './sports_views_sheets.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * Draws the Sports rows from the settings store and opens the sheets that edit them. Sheets and
 * toggles write to the store, and the change counters read by the components bring the new values
 * back into the rows, so no copy of a setting is held here. The helpers at the top turn stored
 * values into row texts, messages and network records. Optional parts are looked up while
 * rendering, and a row whose part is absent is drawn without an action.
 */
export const NETWORK_GROUP_TITLES: readonly string[] = ['League networks', 'Sports networks', 'Regional'];
const UNAVAILABLE = 'Unavailable';

/** The message after a rules refresh; with no revision applied it names the built-in tables. */
export function rulesRefreshMessage(outcome: RulesRefreshOutcome, revision: string | null): string {
  // Applied and unchanged read the same, since either way the rules in use are current. The
  // revision names what stays in force after a rejected or failed refresh: null gives "keeping
  // built-in tables", a revision of 12 gives "keeping revision 12". The outcome none does not look
  // at the revision.
  switch (outcome) {
    case 'applied':
    case 'unchanged':
      return revision === null ? 'Rules up to date (built-in tables)' : `Rules up to date (revision ${revision})`;
    case 'none':
      return 'No published rules — built-in tables';
    case 'rejected':
      return `Server rules not understood — keeping ${revision === null ? 'built-in tables' : `revision ${revision}`}`;
    case 'failed':
      return `Could not reach the server — keeping ${revision === null ? 'built-in tables' : `revision ${revision}`}`;
  }
}

/** "Any", one or two names, or the first two and " +" the number of the others. */
export function languagesValue(codes: readonly string[]): string {
  const names = codes.map(sportsLanguageLabel);
  if (names.length === 0) return 'Any';
  if (names.length <= 2) return names.join(', ');
  // Four languages give the first two names and "+2" (4 minus 2); three give "+1". The order is
  // the stored one, so the names shown are those ranked first.
  return `${names.slice(0, 2).join(', ')} +${names.length - 2}`;
}

/** The ticked channels as custom networks of a group; ids differ only in their final index. */
export function customNetworksFrom(channels: readonly { id: string; name: string; providerId: string | null; logoUrl: string | null; epgChannelId: string | null }[], group: string, nowMs: number, activeProviderId: string): SportsCustomNetwork[] {
  // With nowMs 1000 and three channels the ids are custom:1000-0, custom:1000-1 and custom:1000-2,
  // so the time tells batches apart and the index tells channels of one batch apart. A channel
  // without a provider of its own gets the active one, and the channel's id is kept as the stream
  // id. The result follows the order of the ticked channels.
  return channels.map(
    (channel, i) =>
      new SportsCustomNetwork({
        id: `custom:${nowMs}-${i}`,
        name: channel.name,
        channelName: channel.name,
        group,
        providerId: channel.providerId ?? activeProviderId,
        streamId: channel.id,
        logoUrl: channel.logoUrl,
        epgChannelId: channel.epgChannelId,
      }),
  );
}

/**
 * Listens to its own two counters, so a changed language list or quality choice redraws these rows
 * without help from the section. That is why the quality toggle can write straight to the store,
 * unlike the section's toggles, which go through the page state.
 */
export function SportsRankingRows({ store, unit }: { store: SettingsService; unit: number }) {
  const { dialogPresenter } = useAppServices();
  useChangeCounter(store.sportsLanguagesRevision);
  useChangeCounter(store.sportsPreferHighQualityRevision);
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <SettingRow
        label="Languages for games"
        sublabel="A game's channels in these languages list first. Nothing is hidden"
        value={languagesValue(store.sportsLanguages)}
        chevron="right"
        unit={unit}
        testId="sports-languages-row"
        onSelect={() => void showRowOrderSheet(dialogPresenter, new SportsLanguagesRowOrderModel(store), 'Languages for games', unit)}
      />
      <SettingToggleTile title="Prefer highest quality" subtitle="Among equally good channels, 4K and FHD list first. Off: HD before 4K" value={store.sportsPreferHighQuality} onChanged={(v) => (store.sportsPreferHighQuality = v)} unit={unit} testId="sports-prefer-quality-row" />
    </div>
  );
}

function RulesRow({ unit, shown }: { unit: number; shown: () => boolean }) {
  // The revision is a plain property that React does not watch; raising this counter after a
  // refresh is what makes the row show the new value. Both hooks stand above the early return so
  // that their order stays the same with or without rules.
  const [, redraw] = useState(0);
  const { snackBarMessenger } = useAppServices();
  const rules = SettingsLinks.sports.rules;
  if (!rules) return <SettingRow label="Matching rules" sublabel="Channel-matching word lists published from the server" value={UNAVAILABLE} unit={unit} testId="sports-rules-row" />;
  const refresh = async () => {
    const outcome = await rules.refresh();
    // The message is built after the wait, so it reads the revision as the refresh left it, not
    // the one shown when the row was pressed.
    const message = rulesRefreshMessage(outcome, rules.revision);
    // If the page was left meanwhile, the refresh still counts but neither the redraw nor the
    // message follows.
    if (!shown()) return;
    redraw((n) => n + 1);
    snackBarMessenger.show(message);
  };
  return (
    <SettingRow
      label="Matching rules"
      sublabel="Channel-matching word lists published from the server; tap to refresh now"
      value={rules.revision === null ? 'Built-in tables' : `Revision ${rules.revision}`}
      chevron="right"
      unit={unit}
      focusKey="sports-rules-row"
      testId="sports-rules-row"
      onSelect={() => void refresh()}
    />
  );
}

/**
 * Ties the rows to the store. Leagues, teams, networks and views each have a counter here, so
 * edits made in a sheet show up in the row behind it. Hide scores, betting lines and the channel
 * filter have no counter in this component, so their writes are wrapped in state.change.
 */
export function SportsSection({ context }: { context: SettingsSectionContext }) {
  const { state, unit: u } = context;
  const services = useAppServices();
  const { settingsService: store, playlistCacheService, snackBarMessenger, dialogPresenter } = services;
  useChangeCounter(store.sportsLeaguesRevision);
  useChangeCounter(store.favoriteTeamsRevision);
  useChangeCounter(store.sportsNetworks.revision);
  useChangeCounter(store.sportsViewsRevision);
  // Decides between working and plain rows for the leagues and the region reset; an empty
  // catalogue leaves nothing to pick from.
  const hasCatalog = sportsLeagueCatalog().length > 0;
  const standings = SettingsLinks.sports.standings;
  // Null means no list of leagues is stored, which differs from an empty list. With a catalogue,
  // null is counted as the region's default leagues, while an empty list counts as 0 leagues.
  const leagues = store.sportsLeagues;

  // Resolves to true only when channels were really added. Closing the search, ticking nothing, or
  // leaving the page while it was open gives false and leaves the store untouched.
  const addChannels = async (group: string): Promise<boolean> => {
    const ticked = await showChannelSearchSheet(services, `Add to ${group}`, u);
    if (!ticked || ticked.length === 0 || !state.isShown) return false;
    // The time is cut to whole milliseconds because it becomes part of each new network's id.
    store.addSportsCustomNetworks(customNetworksFrom(ticked, group, Math.trunc(clock().now()), playlistCacheService.activeProviderId));
    return true;
  };
  // A function, so each press of the Channels row builds a fresh model over the store's layout.
  // The callbacks look names and groups up at call time and therefore see networks added while the
  // sheet is open.
  const channelsModel = () =>
    new LayoutRowOrderModel(store.sportsNetworks, {
      // An id with no custom network behind it is shown as the id itself.
      label: (id) => store.customNetworkById(id)?.name ?? id,
      group: (id) => store.sportsNetworkGroup(id),
      isCustom: (id) => SportsCustomNetwork.isCustomId(id),
      addGroups: NETWORK_GROUP_TITLES,
      add: addChannels,
      remove: (id) => store.removeSportsCustomNetwork(id),
    });
  // Feeds the row drawn when there is no catalogue. There a null list already shows as
  // unavailable, so the fallback to an empty list just keeps the count defined.
  const enabledCount = (leagues ?? []).length;
  // Read once per render, so the reset row's value and the message after the reset name the same
  // region.
  const region = store.sportsRegion;
  return (
    <SettingsSection testId="settings-section-sports">
      <SettingsGroupHeader title="Rows" unit={u} />
      {hasCatalog ? (
        <SettingRow
          label="Sports rows"
          sublabel="Which leagues appear on the Sports page, by sport. Row order: your teams and live games first"
          value={countLabel((leagues ?? defaultSportsLeaguesFor(store.sportsRegion)).length, 'league', 'leagues')}
          chevron="right"
          unit={u}
          focusKey="sports-rows-row"
          testId="sports-rows-row"
          onSelect={() => void showRowOrderSheet(dialogPresenter, new SportsLeaguesRowOrderModel(store), 'Sports rows', u)}
        />
      ) : (
        <SettingRow label="Sports rows" sublabel="Which leagues appear on the Sports page, by sport" value={leagues === null ? UNAVAILABLE : countLabel(enabledCount, 'league', 'leagues')} unit={u} testId="sports-rows-row" />
      )}
      <SettingRow
        label="Sport order"
        sublabel="The order of the sport chips on the Sports page and of its rows by sport"
        value={store.sportsSportOrder === null ? 'Default' : 'Custom'}
        chevron="right"
        unit={u}
        focusKey="sports-sport-order-row"
        testId="sports-sport-order-row"
        onSelect={() => void showRowOrderSheet(dialogPresenter, new SportsSportOrderRowOrderModel(store), 'Sport order', u)}
      />
      {standings ? (
        <SettingRow
          label="Favorite teams"
          sublabel="Followed teams get a star and their own rows"
          value={countLabel(store.sportsFavoriteTeams.length, 'team', 'teams')}
          chevron="right"
          unit={u}
          focusKey="sports-favorites-row"
          testId="sports-favorites-row"
          onSelect={() => void showFavoriteTeamsSheet(dialogPresenter, u, standings)}
        />
      ) : (
        <SettingRow label="Favorite teams" sublabel="Followed teams get a star and their own rows" value={UNAVAILABLE} unit={u} testId="sports-favorites-row" />
      )}
      <SettingRow
        label="Channels"
        sublabel="Networks on the CHANNELS tab, by type — a type's row sits where its first network does"
        value={`${store.sportsNetworks.visible.length} of ${kSportsNetworkIds.length}`}
        chevron="right"
        unit={u}
        focusKey="sports-channels-row"
        testId="sports-channels-row"
        onSelect={() => void showRowOrderSheet(dialogPresenter, channelsModel(), 'Sports channels', u)}
      />
      <SettingRow
        label="Sports Multi-View"
        sublabel="Saved views: a layout plus a channel or the next game of a league on each screen"
        value={countLabel(store.sportsViews.length, 'view', 'views')}
        chevron="right"
        unit={u}
        focusKey="sports-views-row"
        testId="sports-views-row"
        onSelect={() => void showSportsViewsSheet(dialogPresenter, u)}
      />
      <RulesRow unit={u} shown={() => state.isShown} />
      <SettingsGroupHeader title="Games" unit={u} />
      <SettingToggleTile title="Hide scores" subtitle="Spoiler-safe: scores and clocks stay hidden until you press OK on a game." value={store.sportsHideScores} onChanged={(v) => state.change(() => (store.sportsHideScores = v))} unit={u} testId="sports-hide-scores" />
      <SettingToggleTile title="Betting lines" subtitle="Spreads and totals from ESPN, for information only. Shown on upcoming games." value={store.sportsShowLines} onChanged={(v) => state.change(() => (store.sportsShowLines = v))} unit={u} testId="sports-show-lines" />
      <SettingToggleTile title="Only games with a channel" subtitle="Hide games none of your providers carry. Rows fill in as channels are checked." value={store.sportsWatchableOnly} onChanged={(v) => state.change(() => (store.sportsWatchableOnly = v))} unit={u} testId="sports-watchable-only" />
      <SportsRankingRows store={store} unit={u} />
      {hasCatalog ? (
        <SettingRow
          label="Reset to my region's leagues"
          sublabel="Turns on the leagues for your region and everything else off"
          value={region}
          chevron="right"
          unit={u}
          focusKey="sports-reset-region-row"
          testId="sports-reset-region-row"
          onSelect={() => {
            // The reset runs inside state.change like the toggles above, and the message follows
            // once that call has returned. There is no question first: one press replaces the
            // chosen leagues.
            state.change(() => store.resetSportsLeaguesToRegion());
            snackBarMessenger.show(`Sports leagues reset to the ${region} default.`);
          }}
        />
      ) : (
        <SettingRow label="Reset to my region's leagues" sublabel="Turns on the leagues for your region and everything else off" value={UNAVAILABLE} unit={u} testId="sports-reset-region-row" />
      )}
    </SettingsSection>
  );
}
