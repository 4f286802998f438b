// The catalogue of remote-control shortcuts and tips: twelve groups, one per area, each an
// ordered list of gestures and what they do. Some entries depend on whether content pages open a
// category list on the left (the category-drawer setting); the catalogue is built afresh on
// every read from that setting, so it describes the navigation the user has chosen. The Home
// screen's one-time introduction teases a few of its entries.

export type ShortcutTier = 'headline' | 'useful' | 'expected';
/**
 * The order of this array is the order in which entriesByTier lists a group, so moving a tier here
 * moves it for every group. The readonly type stops writes at compile time only; the freeze also
 * stops them at run time.
 */
export const SHORTCUT_TIERS: readonly ShortcutTier[] = Object.freeze(['headline', 'useful', 'expected']);

/**
 * A catalogue row as callers receive it: the drawer condition has been applied and dropped, and
 * the description is finished text.
 */
export interface ShortcutEntry {
  /**
   * Repeats the title of the owning group, so an entry still says where it belongs once
   * kShortcutEntries has flattened the groups. shortcutTeasers relies on it.
   */
  readonly group: string;
  /**
   * Not unique across the catalogue: "Hold BACK" and "Type a channel number" each occur in several
   * groups, so a lookup by gesture generally needs the group as well.
   */
  readonly gesture: string;
  readonly description: string;
  /**
   * Affects ordering only through entriesByTier; the other functions leave entries in catalogue
   * order whatever their tier. One gesture may change tier with the drawer setting, as "LEFT from
   * any page content" does.
   */
  readonly tier: ShortcutTier;
}

/**
 * Made new by each kShortcutGroups call, with entries already limited to one drawer setting. A
 * group with the drawer on can therefore be longer than the same group with it off: Catch-up has 4
 * entries against 3.
 */
export interface ShortcutGroup {
  readonly title: string;
  readonly entries: readonly ShortcutEntry[];
}

/** One row of the catalogue: built always, or only with the drawer on or off. */
type Built = 'always' | 'on' | 'off';
/**
 * A tuple read by position, so the order of its elements matters to the destructuring in
 * kShortcutGroups. The description is a function where the text depends on the channel menu, and
 * is then called on each read; a fixed string is used as it stands. Leaving out the last element
 * means the row is built under both drawer settings.
 */
type Row = readonly [gesture: string, description: string | ((offers: ChannelMenuOffers) => string), tier: ShortcutTier, built?: Built];

/** What the channel menu offers besides its own entries: recording and multi-view arrive with their subsystems. */
export interface ChannelMenuOffers {
  /**
   * When false, "Record Now" is left out of the hold-OK tip; the row itself stays in the
   * catalogue.
   */
  readonly record: boolean;
  /**
   * When true, "Multi-View" is named last, after "Record Now" if that is offered too. It has no
   * effect on the Multi-View group, which is listed regardless.
   */
  readonly multiView: boolean;
}

/**
 * The default for callers that pass no offers: the tip then names both optional entries. A caller
 * whose channel menu lacks one of them has to pass its own offers, or the tip will promise an
 * entry that the menu does not show.
 */
const EVERYTHING: ChannelMenuOffers = { record: true, multiView: true };

/** The channel menu's entries as the hold-OK tip names them: only those the menu offers. */
function channelMenuNames(offers: ChannelMenuOffers): string {
  // Favorites is unconditional, so the list is never empty and the tip's "and more" has something
  // to follow. With record false and multiView true the parts are Favorites, nothing and
  // Multi-View, which join to "Favorites, Multi-View" without a stray comma.
  return ['Favorites', ...(offers.record ? ['Record Now'] : []), ...(offers.multiView ? ['Multi-View'] : [])].join(', ');
}

/**
 * Order carries meaning here: groups and rows come out in the order written, and entriesByTier
 * keeps it within a tier. A gesture whose text differs by drawer setting is written as two rows,
 * 'on' and 'off', side by side so that either takes the same place. A row marked 'on' without an
 * 'off' partner makes its group shorter when the drawer is off, as the category row in Catch-up
 * does. shortcutTeasers finds rows by group title and gesture text, so rewording one of those
 * gestures means changing its matcher as well.
 */
const CATALOGUE: readonly (readonly [string, readonly Row[]])[] = [
  [
    'Home',
    [
      ['Hold OK on a Continue Watching card', 'Opens Remove / Clear all for that row — take a finished show off the rail without playing it first.', 'headline'],
      ['Hold OK on a Recent Channels tile', 'Same menu for the channel rail: Remove, or Clear all.', 'useful'],
    ],
  ],
  [
    'Global',
    [
      ['LEFT or hold BACK on a content page', 'Opens the category list from anywhere on the page — no need to D-pad back to the top first. Works on Live TV, Movies, Series and Catch-up; in the Guide hold BACK, since LEFT moves across the grid.', 'headline', 'on'],
      ['Hold BACK on a content page', "Jumps focus straight to that page's category or tab bar — no need to D-pad all the way up. Works on Live TV, Movies, Series, EPG and Recordings.", 'headline', 'off'],
      ['BACK at the expanded sidebar', 'Asks whether you want to exit the app.', 'expected', 'on'],
      ['BACK at the expanded sidebar', 'Exits the app immediately — no confirmation prompt.', 'expected', 'off'],
      ['LEFT from any page content', 'Opens the category list on the left. LEFT again (or BACK) goes on to the main menu.', 'headline', 'on'],
      ['LEFT from any page content', 'Opens the main sidebar menu (press again to collapse).', 'expected', 'off'],
    ],
  ],
  [
    'Live TV',
    [
      ['FF / RW on the channel list', 'Moves a whole screen of rows at a time (Page Up / Down and Channel Up / Down do the same).', 'useful'],
      ['Hold OK on a channel', (offers) => `Opens the channel menu: ${channelMenuNames(offers)} and more (Move, Rename, Set number, Assign guide) — no need to open the channel first.`, 'headline'],
      ['Hold OK on a category', 'In the category list: opens Move or Hide for that category. Works on Live TV, the Guide, Movies, Series and Catch-up.', 'headline', 'on'],
      ['Hold OK on a category', 'Opens Move or Hide for that category — reorder or clean up your category list right from the remote.', 'headline', 'off'],
      ['Type a channel number', 'Jumps straight to that channel a moment after you stop typing.', 'useful'],
      ['Dedicated SEARCH remote button', 'Opens Search straight from Live TV, ready for a channel name.', 'headline'],
      ['LEFT or hold BACK', 'Opens the category list. OK picks one, RIGHT closes it, FF / RW page through a long list.', 'headline', 'on'],
      ['Hold BACK', 'Jumps focus to the category bar.', 'useful', 'off'],
    ],
  ],
  [
    'Live Player',
    [
      ['FF / RW on the channel list (LEFT)', 'Moves a whole screen of rows at a time (Page Up / Down and Channel Up / Down do the same).', 'useful'],
      ['Tap RIGHT', 'Toggles back to the channel you were just watching.', 'headline'],
      ['Hold RIGHT', 'Opens Recent Channels — your last 10 channels, one tap away.', 'headline'],
      ['Type a channel number', 'Jumps straight to that channel a moment after you stop typing.', 'headline'],
      ['LEFT (with controls hidden)', 'Opens the channel list without leaving the player.', 'useful'],
      ['UP / DOWN (with controls hidden)', 'Surfs to the next/previous channel.', 'expected'],
      ['Dedicated CH+ / CH- remote buttons', 'Change channel even while controls are hidden.', 'useful'],
      ['UP to the seek bar, then LEFT / RIGHT', 'Scrubs ±10 seconds through the rolling live buffer — pause and rewind live TV. On a button, LEFT / RIGHT move between buttons.', 'headline'],
      ['Remote Play / Pause and FF / RW buttons', 'Play / Pause pauses and resumes live TV, like the Pause button. When the seek bar is there, FF / RW jump 10 seconds through the live buffer.', 'useful'],
      ['INFO remote button', 'Shows or hides the on-screen controls.', 'useful'],
      ['DOWN on the controls', 'Shows the second row — Audio, Subtitles, Aspect and A/V Sync. UP hides it again.', 'useful'],
      ['Scores button or hold DOWN', "Today's scores, one sport at a time. UP / DOWN flip the sport, OK watches a game and the strip stays open (BACK closes it), hold OK to star a game or for the box score and sources.", 'headline'],
    ],
  ],
  [
    'Movies & Shows Player',
    [
      ['Hold LEFT / RIGHT on the seek bar', 'Turbo-seek: the longer you hold, the faster it jumps — from 10 seconds up to 2 minutes per tick.', 'headline'],
      ['Hardware Play / Pause / Fast-Forward / Rewind buttons', 'Work immediately, even while the on-screen controls are hidden (FF / RW jump 10 seconds).', 'headline'],
      ['LEFT / RIGHT on the seek bar', 'Seeks ±10 seconds. On a button, LEFT / RIGHT move between buttons.', 'useful'],
      ['OK on the seek bar', 'Toggles play/pause — the seek bar itself is a control, not just a slider.', 'useful'],
      ['OK when Skip intro appears', 'Skips the intro (or the recap). BACK lets it play.', 'headline'],
      ['OK on Up Next', 'Plays the next episode now. RIGHT then OK, or BACK, keeps watching.', 'useful'],
      ['UP / DOWN (with controls hidden)', 'Reveals the controls without pausing playback.', 'expected'],
    ],
  ],
  [
    'EPG Guide',
    [
      ['FF / RW on the grid', 'Pages the channel rows a screen at a time, keeping the time column (Page Up / Down and Channel Up / Down do the same).', 'useful'],
      ['OK on an already-aired program', 'Plays it instantly via catch-up — no separate "watch again" step.', 'headline'],
      ['OK or hold OK on a future program', 'Opens a one-tap Schedule Recording dialog, right there in the grid.', 'headline'],
      ['Hold OK on the program on now', 'Offers to record it now, until the program ends.', 'useful'],
      ['OK twice on the same program', 'First press previews the channel; press OK again to go fullscreen.', 'headline'],
      ['Play/Pause while previewing', 'Goes full screen on the channel you are previewing.', 'headline'],
      ['LEFT / RIGHT', 'Move along time. LEFT stops at the program on now instead of running into the past.', 'useful'],
      ['LEFT on the program on now', 'Moves onto the channel name; hold OK there for the channel menu.', 'headline'],
      ['Hold LEFT on the program on now', 'Steps into the past. Keep pressing LEFT to go further back.', 'headline'],
      ['BACK on a past or future program', 'Jumps back to the program on now, on the same channel.', 'useful'],
      ['Hold OK on a category', 'Opens Move or Hide for that category, same as Live TV.', 'headline'],
      ['Hold BACK', 'Opens the category list. LEFT is not used here — it moves through time.', 'useful', 'on'],
      ['Hold BACK', 'Jumps focus to the category tabs.', 'useful', 'off'],
      ['OK on a program (first press)', 'Previews that channel without leaving the grid.', 'useful'],
    ],
  ],
  [
    'Search',
    [
      ['FF / RW on the channel results', 'Moves a whole screen of cards at a time (Page Up / Down and Channel Up / Down do the same).', 'useful'],
      ['Hold OK on a channel result', 'Add it to Favorites or open it in Multi-View, without leaving Search.', 'headline'],
    ],
  ],
  [
    'Movies & Series',
    [
      ['LEFT or hold BACK', 'Opens the category list.', 'useful', 'on'],
      ['Hold BACK', 'Jumps focus to the category bar.', 'useful', 'off'],
      ['Hold OK on Continue Watching', 'Remove it from the row, or Clear all, without playing it first.', 'useful'],
      ['Hold OK on an episode', 'Mark that episode, or the whole season, watched or unwatched.', 'headline'],
      ['Hold OK on a category', 'In the category list: opens Move or Hide for that category.', 'useful', 'on'],
      ['DOWN on a category', 'Drops straight into the poster grid.', 'expected'],
    ],
  ],
  [
    'Recordings',
    [
      ['Hold OK on a recording', 'Opens Play / Stop / Delete — no need to open it first.', 'headline'],
      ['Short OK on a recording', 'Plays it (or, for scheduled/failed recordings, confirms delete).', 'useful'],
      ['Hold BACK', 'Jumps focus to the tab bar.', 'useful'],
    ],
  ],
  [
    'Catch-up',
    [
      ['Hold OK on a show', 'Opens a day picker for that channel — jump straight to three days ago instead of walking every row.', 'headline'],
      ['FF / RW on either list', 'Moves a whole screen of rows at a time.', 'useful'],
      ['LEFT or hold BACK', 'Opens the category list.', 'useful', 'on'],
      ['Hold BACK', 'Jumps focus to the category chips.', 'useful', 'off'],
      ['Hold OK on a category', 'In the category list: opens Move or Hide for that category.', 'useful', 'on'],
    ],
  ],
  [
    'Sports Hub',
    [
      ['OK on a game', 'Starts a preview in the top pane; OK again goes full screen. Phones go straight to full screen.', 'headline'],
      ['Hold OK on a game', 'Star this game (starred games lead every row and the scores in the player), then "Box score & stats" and every channel carrying that game. Long-press on a phone.', 'headline'],
      ['PLAY on a game', 'Opens the box score and stats sheet. Remotes without a PLAY button: use Hold OK.', 'useful'],
      ['OK on a team chip in the stats sheet', 'Follows or unfollows that team — followed teams get a star and their own rows.', 'useful'],
      ['Hold BACK', 'Jumps focus to the day bar; LEFT / RIGHT there change the day.', 'useful'],
      ['Sport chips above the rows', 'Filter the page to one sport. Their order is yours: Settings › Sports › Sport order.', 'useful'],
      ['"See all" tile at the end of a busy row', 'Opens the full day for that league as a grid; Hold OK there works like it does on a row.', 'useful'],
      ['OK on a "Browse more sports" chip', 'Turns that league on right there — no trip to Settings.', 'useful'],
      ['"With a channel" (live-TV icon) in the header, left of refresh', 'Shows only games you can actually watch on your channels.', 'useful'],
      ['Multi-View button in the header', 'Fills a grid with the games in progress; saved views can hold a team slot that follows that team.', 'useful'],
      ['Hold OK while watching a game', 'Opens Sources — every channel carrying that game — and switches in place. Also a Sources button on the overlay.', 'headline'],
      ['OK on the preview pane', 'Goes full screen. UP from the first row of games reaches the pane.', 'expected'],
    ],
  ],
  [
    'Multi-View',
    [
      ['Hold OK on a cell', "Opens that cell's menu: Make main, Fullscreen, Change Channel, Change Source, Reload, Set Audio Focus, Audio Mixing, Change Layout and Remove, where they apply. The remote's MENU button does the same.", 'headline'],
      ['OK on a cell', 'Moves the audio to that cell — the picture keeps playing in all of them, only the sound follows you.', 'headline'],
      ['OK on an empty slot', 'Adds a stream there, straight from the grid.', 'useful'],
      ['UP, then a layout icon', 'Pick Side by side, Stacked, Grid, 1 + 2 or Picture in picture from the top bar. Your last layout is remembered on this device.', 'useful'],
      ['LEFT / RIGHT in Fullscreen', 'Switches which cell is full screen; its sound comes with it. OK or BACK returns to the grid.', 'useful'],
      ['BACK', 'Closes the channel picker or the cell menu first, then Fullscreen, then leaves Multi-View — one step at a time, never all at once.', 'expected'],
    ],
  ],
];

/** The twelve groups for the drawer setting. */
export function kShortcutGroups(categoryDrawer: boolean, offers: ChannelMenuOffers = EVERYTHING): ShortcutGroup[] {
  // An unmarked row passes under either setting. A marked one passes only when its mark equals the
  // word for the current setting: with categoryDrawer true an 'on' row is compared with 'on' and
  // kept, while its 'off' partner is dropped. Exactly one row of each such pair therefore
  // survives.
  const keep = (built: Built | undefined) => built === undefined || built === 'always' || built === (categoryDrawer ? 'on' : 'off');
  // Filtering has to come before mapping, because the mapped entry no longer carries the drawer
  // mark. The empty places in the filter's pattern skip gesture, description and tier to reach the
  // fourth element. The mapping builds new arrays and objects and leaves CATALOGUE as it is, so a
  // caller that alters its result does not affect the next read.
  return CATALOGUE.map(([title, rows]) => ({
    title,
    entries: rows
      .filter(([, , , built]) => keep(built))
      .map(([gesture, description, tier]) => ({ group: title, gesture, description: typeof description === 'string' ? description : description(offers), tier })),
  }));
}

/** Every entry, group by group, in catalogue order. */
export function kShortcutEntries(categoryDrawer: boolean, offers: ChannelMenuOffers = EVERYTHING): ShortcutEntry[] {
  // Flattens by one level, keeping group order and then row order, so the first entry is Home's
  // first row and the last is Multi-View's BACK. The group boundaries survive only in each entry's
  // group field.
  return kShortcutGroups(categoryDrawer, offers).flatMap((g) => g.entries);
}

/** A group's entries by tier (headline, useful, expected), each tier in catalogue order. */
export function entriesByTier(group: ShortcutGroup): ShortcutEntry[] {
  // Goes through the group once per tier and joins the results. Filtering keeps relative order, so
  // no sort or tie-break is needed: tiers useful, headline, useful come out as the second entry,
  // then the first, then the third. A tier without entries adds nothing, and the group passed in
  // is not changed.
  return SHORTCUT_TIERS.flatMap((tier) => group.entries.filter((e) => e.tier === tier));
}

/**
 * Module-wide and null until the first shortcutTeasers call fills it; nothing here resets it.
 * Tests that share this module instance also share the stored list.
 */
let teasers: ShortcutEntry[] | null = null;

/** The five entries Home's introduction shows, made once per run. */
export function shortcutTeasers(categoryDrawer: boolean, offers: ChannelMenuOffers = EVERYTHING): ShortcutEntry[] {
  // From the second call on, both arguments are ignored: the list keeps the drawer setting and
  // offers of the first call. If that call had the drawer on, a later one with it off still gets
  // the "LEFT or hold BACK" teaser. The first caller should therefore already know the real
  // setting and offers.
  if (teasers) return teasers;
  // Reads the catalogue for the current setting, so a teaser cannot describe a row that this
  // setting leaves out.
  const all = kShortcutEntries(categoryDrawer, offers);
  // Both conditions are needed: "Type a channel number" stands in Live TV and in Live Player, and
  // matching the gesture alone would return the Live TV row, which comes first. The result is
  // undefined when nothing matches.
  const pick = (group: string, match: (gesture: string) => boolean) => all.find((e) => e.group === group && match(e.gesture));
  // The order of the picks is the order shown, not catalogue order. The Global pick matches part
  // of the gesture because its wording depends on the drawer: "LEFT or hold BACK on a content
  // page" with it on, "Hold BACK on a content page" with it off. A pick that finds nothing is
  // filtered out, so a renamed gesture gives a shorter list instead of an error.
  teasers = [
    pick('Live TV', (g) => g === 'Hold OK on a channel'),
    pick('Global', (g) => g.includes('on a content page')),
    pick('Live Player', (g) => g === 'Type a channel number'),
    pick('Live Player', (g) => g === 'Tap RIGHT'),
    pick('Live Player', (g) => g === 'Hold RIGHT'),
  ].filter((e): e is ShortcutEntry => e !== undefined);
  // The stored array itself is handed out, so callers share it and a change made by one would be
  // seen by the rest.
  return teasers;
}
