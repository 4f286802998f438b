/*
 * Checks the pure rules behind the player's widgets: time-shift bar geometry, button rows and
 * arrow moves, notice and label texts, channel identity and sidebar paging. No component is
 * rendered; each test calls a function with plain values and compares the result. Most groups are
 * tables in which a row holds the inputs and the expected outcome. The time-shift tests share the
 * programme and position builders at the top, which use different time units, so both have to be
 * kept in step with the layouts.
 */
import { describe, expect, it } from 'vitest';
import { EpgProgramData } from '../../../../../core/services/guide/epg_program_data.ts';
import { ChannelData } from '../../../../../core/models/channel_data.ts';
import { channelMonogramLetters } from './channel_plate.tsx';
import { indexOfSameChannel, mergeSurfList, resolveOpenedChannel, sameChannelKey } from './channel_identity.ts';
import { pageSize, pageTarget, sidebarOrder, sidebarPick } from './channel_sidebar_logic.ts';
import { playerSecondaryItems, stripMove, vodMainControlItems } from './player_control_items.ts';
import {
  behindLiveLabel,
  capacityLabel,
  chooseDvrLayout,
  DvrCapacityLayout,
  DvrProgrammeLayout,
  DvrSeekBarLayout,
  formatBehindLive,
  isBehindLive,
  type DvrPositionView,
} from './dvr_seek_bar_layout.ts';
import { liveMainItems, minutesLeft, programTimeText, type LiveMainItemsInput } from './player_overlay_logic.ts';
import { avSyncLabel, clampAvSync, expiryWording, liveNoticeSnackBar, nextAspectIndex } from './player_texts.ts';
import { firstAudioRow, firstSubtitleRow } from './track_selectors.tsx';

/**
 * Milliseconds per second. Positions are built in milliseconds, while the programme builder hands
 * its seconds on unscaled, so the layouts have to bring the two to one unit.
 */
const S = 1000;
const programme = (title: string, startS: number, endS: number) => new EpgProgramData({ id: title, providerId: 'p1', channelEpgId: 'g', title, startTime: startS, endTime: endS });
/** A window of `windowS` seconds ending at the live edge, the playhead `behindS` behind it. */
function at(liveEdgeS: number, windowS: number, behindS: number): DvrPositionView {
  // The playhead cannot lie further back than the recorded window, so the distance is capped
  // first. A distance of up to 6000 ms still counts as being at live.
  const behind = Math.min(behindS, windowS) * S;
  return { liveEdge: liveEdgeS * S, position: liveEdgeS * S - behind, window: windowS * S, behindLive: behind, atLive: behind <= 6000 };
}

/**
 * The two programmes touch at 1000 s, which leaves no gap between them and makes the boundary
 * second a meaningful test value.
 */
const previous = programme('Earlier', 0, 1000);
const current = programme('Now', 1000, 2800);

describe('the time-shift seek bar layouts', () => {
  // at(2000, 600, 300) puts the playhead at 1700 s, inside the current programme (1000 to 2800).
  // at(1100, 600, 300) puts it at 800 s, inside the previous one. A capacity of 0 selects the
  // window layout even though a programme holds the playhead.
  it.each([
    ['capacity, playhead in the programme on now', 3600, at(2000, 600, 300), current, 'programme', 'Now'],
    ['capacity, playhead in the previous programme', 3600, at(1100, 600, 300), current, 'programme', 'Earlier'],
    ['capacity, no programme holds the playhead', 3600, at(2000, 600, 300), null, 'capacity', null],
    ['no capacity: the window layout, with or without a programme', 0, at(2000, 600, 300), current, 'window', null],
  ])('%s', (_label, capacityS, position, now, kind, title) => {
    // The previous programme is withheld together with the current one; otherwise the third case
    // would not be a clear test of having no programme.
    const choice = chooseDvrLayout(capacityS * S, position, now, now === null ? null : previous);
    expect(choice.kind).toBe(kind);
    if (choice.kind === 'programme') expect(choice.layout.programme.title).toBe(title);
  });

  it('programme layout: fractions of the programme, no live dot once the live edge is past its end', () => {
    // The window covers 1400 to 2000 s of a programme that runs 1800 s from 1000. That gives
    // 400/1800 = 0.2222 for the recorded start, 1000/1800 = 0.5556 for its end and the live edge,
    // and 700/1800 = 0.3889 for the playhead.
    const inNow = DvrProgrammeLayout.compute(current, at(2000, 600, 300), previous)!;
    expect([inNow.recordedStart, inNow.recordedEnd, inNow.playhead, inNow.liveEdge!].map((f) => f.toFixed(4))).toEqual(['0.2222', '0.5556', '0.3889', '0.5556']);
    // The window is 500 to 1100 s and the programme 0 to 1000, so recording starts at 0.5, its end
    // is cut to 1 and the playhead at 800 s gives 0.8. The live edge lies beyond the programme,
    // hence null.
    const inEarlier = DvrProgrammeLayout.compute(current, at(1100, 600, 300), previous)!;
    expect(inEarlier.programme).toBe(previous);
    expect([inEarlier.recordedStart, inEarlier.recordedEnd, inEarlier.playhead, inEarlier.liveEdge]).toEqual([0.5, 1, 0.8, null]);
  });

  // A programme includes its start and excludes its end, so two adjoining programmes never both
  // claim the same instant.
  it.each([
    ['exactly at the start belongs to the programme', 1000, 'Now'],
    ['exactly at its end does not', 2800, null],
  ])('a playhead %s', (_label, playheadS, title) => {
    // With no distance behind live, the playhead equals the live edge. No previous programme is
    // passed, so nothing else can match at 2800 s.
    const layout = DvrProgrammeLayout.compute(current, at(playheadS, 60, 0), null);
    expect(layout?.programme.title ?? null).toBe(title);
  });

  it('capacity layout: the recorded part and the live dot stop short until the window reaches the capacity', () => {
    // The bar spans the whole capacity of 3600 s: 600 recorded seconds fill 600/3600 = 0.1667 of
    // it, and the playhead 300 s in sits at 0.0833.
    const filling = DvrCapacityLayout.compute(3600 * S, at(2000, 600, 300));
    expect(filling.windowStart).toBe(1400 * S);
    expect([filling.liveFraction, filling.playheadFraction].map((f) => f.toFixed(4))).toEqual(['0.1667', '0.0833']);
    // Here the window of 900 s exceeds the capacity of 600 s. The bar keeps the newest 600 s, so
    // it starts at 5000 - 600 = 4400 s, not at 4100.
    const full = DvrCapacityLayout.compute(600 * S, at(5000, 900, 0));
    expect([full.windowStart, full.liveFraction, full.playheadFraction]).toEqual([4400 * S, 1, 1]);
  });

  it('window layout: the recorded window without a programme; a programme that ended stretches to the live edge', () => {
    // Without a programme the track is the window itself, 1400 to 2000 s, and the playhead at 1700
    // s falls in the middle.
    const bare = DvrSeekBarLayout.compute(null, at(2000, 600, 300), null);
    expect([bare.playedEnd, bare.liveAt, bare.catchupStart, bare.catchupEnd, bare.greyStart, bare.trackEnd, bare.unseekableEnd]).toEqual([0.5, 1, 0.5, 1, 1, 1, 0]);
    expect(bare.dividers).toEqual([]);
    // The programme ended at 1800 s but the live edge is at 2000, so the track runs from 1000 to
    // 2000 s. The first 400 s were not recorded (0.4), and the playhead at 1700 s gives 0.7.
    const ended = DvrSeekBarLayout.compute(programme('Ended', 1000, 1800), at(2000, 600, 300), null);
    expect([ended.unseekableEnd, ended.playedEnd, ended.liveAt, ended.greyStart].map((f) => f.toFixed(4))).toEqual(['0.4000', '0.7000', '1.0000', '1.0000']);
    const airing = DvrSeekBarLayout.compute(current, at(2000, 600, 300), previous);
    expect([airing.unseekableEnd, airing.playedEnd, airing.liveAt, airing.greyStart].map((f) => f.toFixed(4))).toEqual(['0.2222', '0.3889', '0.5556', '0.5556']);
  });

  // Exactly 6000 ms is still live; the chip appears beyond that. Minutes are not rolled into
  // hours: 3725 s reads 62:05.
  it.each([
    [6000, false, '0:06'],
    [7000, true, '0:07'],
    [65_000, true, '1:05'],
    [720_000, true, '12:00'],
    [3_725_000, true, '62:05'],
  ])('%i ms behind live: chip %s, reading −%s, and the header says so in place of LIVE', (behind, chip, text) => {
    const position = { liveEdge: 0, position: 0, window: behind, behindLive: behind, atLive: behind <= 6000 };
    expect(isBehindLive(position)).toBe(chip);
    expect(formatBehindLive(behind)).toBe(text);
    // The label begins with the minus sign U+2212, not a hyphen, so a comparison against "-" would
    // fail.
    expect(behindLiveLabel(position)).toBe(chip ? `\u2212${text}` : null);
  });

  it('the header says LIVE without a time-shift window', () => {
    expect(behindLiveLabel(null)).toBeNull();
  });

  // The 60 s asked for are capped to the 5 s window, which is under the 6 s limit and so counts as
  // live.
  it('never shows the chip with less than 6 s recorded', () => {
    expect(isBehindLive(at(100, 5, 60))).toBe(false);
  });

  // Whole hours are written in hours and everything else stays in minutes, which is why 90 does
  // not become 1.5 h.
  it.each([
    [30, '30 min'],
    [60, '1 h'],
    [90, '90 min'],
    [120, '2 h'],
  ])('a capacity of %i minutes is labelled %s', (minutes, label) => {
    expect(capacityLabel(minutes * 60_000)).toBe(label);
  });
});

describe('the programme line of the live overlay', () => {
  // The programme ends at 2800 s. At 2050 s there are 750 s left, or 12.5 minutes, cut to 12. Up
  // to a minute after the end the count stays 0, and at 90 s past it turns to null.
  it.each([
    ['12 min and a bit left', 1000 + 30 * 60 - 12.5 * 60, 12],
    ['under a minute left', 1000 + 30 * 60 - 30, 0],
    ['ended less than a minute ago', 1000 + 30 * 60 + 30, 0],
    ['ended a minute or more ago', 1000 + 30 * 60 + 90, null],
  ])('%s', (_label, nowS, expected) => {
    const left = minutesLeft(programme('P', 1000, 1000 + 30 * 60), nowS * 1000);
    // toBe tells 0 from -0, so rounding -0.5 minutes towards zero must not leave a negative zero.
    expect(left).toBe(expected);
    // Null drops the suffix altogether, while 0 still prints "0 min left".
    expect(programTimeText('9:00 AM - 9:30 AM', left)).toBe(expected === null ? '9:00 AM - 9:30 AM' : `9:00 AM - 9:30 AM  ·  ${expected} min left`);
  });
});

describe('the live overlay buttons', () => {
  // A null action removes its button, as the favourite, sources and scores entries show. Go Live
  // follows showGoLive instead: its callback is given here, yet the button is absent.
  const base: LiveMainItemsInput = {
    isPlaying: true,
    showGoLive: false,
    isRecording: false,
    isFavorite: false,
    sourcesLabel: 'Sources',
    recordDot: null,
    playPauseFocusKey: 'overlay-first-btn',
    onPlayPause: () => {},
    onGoLive: () => {},
    onToggleRecording: () => {},
    onToggleFavorite: null,
    onGuide: () => {},
    onSources: null,
    onChannels: () => {},
    onMultiView: () => {},
    onScores: null,
  };
  // Compares labels after the same visibility filter the strip applies, so both the choice of
  // buttons and their order are checked.
  const shown = (over: Partial<LiveMainItemsInput> = {}) =>
    liveMainItems({ ...base, ...over }).filter((i) => i.visible).map((i) => i.label);

  it.each([
    ['at live, without favourites, sources or scores', {}, ['Pause', 'Record', 'Guide', 'Channels', 'Multi-View']],
    ['behind live, paused, recording', { showGoLive: true, isPlaying: false, isRecording: true }, ['Play', 'Go Live', 'Stop', 'Guide', 'Channels', 'Multi-View']],
    [
      'every optional action given',
      { onToggleFavorite: () => {}, isFavorite: true, onSources: () => {}, sourcesLabel: 'Sources · 3', onScores: () => {} },
      ['Pause', 'Record', 'Favorited', 'Guide', 'Sources · 3', 'Channels', 'Multi-View', 'Scores'],
    ],
    ['no recorder and no multi-view page in this version', { onToggleRecording: null, onMultiView: null }, ['Pause', 'Guide', 'Channels']],
  ])('%s', (_label, over, labels) => {
    expect(shown(over)).toEqual(labels);
  });
});

describe('the control strip', () => {
  // Inside this group the name stands for a strip position and hides the time-shift builder of the
  // same name. Five main buttons make 4 the last index.
  const at = { mainCount: 5, secondaryCount: 4, lastMain: 2, lastSecondary: 0 };
  // Remembered positions are limited to the current row: lastMain 4 with two buttons left gives
  // index 1. A starting index outside the row, 7 of 5, gives no move at all.
  it.each([
    ['Left on the first button stays', 'left', 'main', 0, at, { kind: 'none' }],
    ['Right on the last button stays', 'right', 'main', 4, at, { kind: 'none' }],
    ['Right moves along the row', 'right', 'main', 1, at, { kind: 'focus', row: 'main', index: 2 }],
    ['Down opens the secondary row at its last index', 'down', 'main', 2, { ...at, lastSecondary: 2 }, { kind: 'focus', row: 'secondary', index: 2, showSecondary: true }],
    ['Down without secondary items does nothing', 'down', 'main', 2, { ...at, secondaryCount: 0 }, { kind: 'none' }],
    ['Down in the secondary row does nothing', 'down', 'secondary', 1, at, { kind: 'none' }],
    ['Up from the secondary row returns to the main index', 'up', 'secondary', 3, at, { kind: 'focus', row: 'main', index: 2 }],
    ['a remembered index beyond a shortened row is clamped', 'up', 'secondary', 0, { ...at, mainCount: 2, lastMain: 4 }, { kind: 'focus', row: 'main', index: 1 }],
    ['Up in the main row goes to the seek bar (the caller)', 'up', 'main', 0, at, { kind: 'upFromMain' }],
    ['a button no longer in its row ignores arrows', 'right', 'main', 7, at, { kind: 'none' }],
  ] as const)('%s', (_label, arrow, row, index, position, move) => {
    // toEqual treats a property set to undefined as absent, so a move may carry an undefined
    // showSecondary, but not false.
    expect(stripMove(arrow, row, index, position)).toEqual(move);
  });

  // Passing null as the fourth argument leaves out A/V Sync. The first argument maps item names to
  // focus keys, and items without an entry get null.
  it('builds the secondary and on-demand rows, A/V Sync and Next episode only when given', () => {
    const none = () => {};
    expect(playerSecondaryItems({}, none, none, null, none).map((i) => i.label)).toEqual(['Audio', 'Subtitles', 'Aspect']);
    expect(playerSecondaryItems({ audio: 'k' }, none, none, none, none).map((i) => [i.label, i.focusKey])).toEqual([
      ['Audio', 'k'],
      ['Subtitles', null],
      ['Aspect', null],
      ['A/V Sync', null],
    ]);
    const vod = (hasNext: boolean, playing: boolean) =>
      vodMainControlItems(hasNext, playing, none, none, none, none, null)
        .filter((i) => i.visible)
        .map((i) => i.label);
    expect(vod(false, true)).toEqual(['Rewind 10s', 'Pause', 'Forward 10s']);
    expect(vod(true, false)).toEqual(['Rewind 10s', 'Play', 'Forward 10s', 'Next episode']);
  });
});

describe('the track pickers and the A/V sync value', () => {
  // Passing -1 marks no track as selected, since no index equals it.
  const audio = (selected: number) => ['English', 'Deutsch'].map((label, i) => ({ id: String(i), label, language: '', codec: 'aac', isSelected: i === selected }));
  const subs = (selected: number) => ['English', 'Français'].map((label, i) => ({ id: String(i), label, isSelected: i === selected }));
  // Audio rows match the track index. The subtitle list has "Off" as row 0, so track 1 is row 2,
  // and a set "Off" flag wins over a marked track.
  it.each([
    ['audio: the selected track', firstAudioRow(audio(1)), 1],
    ['audio: none selected starts on the first', firstAudioRow(audio(-1)), 0],
    ['audio: an empty list', firstAudioRow([]), 0],
    ['subtitles: "Off" when it is marked', firstSubtitleRow(subs(1), true), 0],
    ['subtitles: the selected track, after "Off"', firstSubtitleRow(subs(1), false), 2],
    ['subtitles: none marked still starts on "Off"', firstSubtitleRow(subs(-1), false), 0],
  ])('first focus, %s', (_label, row, expected) => {
    expect(row).toBe(expected);
  });

  // Values are held within -500 to 500 ms. Positive values carry an explicit plus sign, and zero
  // has none.
  it.each([
    [0, 0, '0 ms'],
    [25, 25, '+25 ms'],
    [-100, -100, '-100 ms'],
    [525, 500, '+500 ms'],
    [-9000, -500, '-500 ms'],
  ])('%i ms is kept as %i and reads %s', (ms, kept, label) => {
    expect(clampAvSync(ms)).toBe(kept);
    expect(avSyncLabel(clampAvSync(ms))).toBe(label);
  });

  it('the aspect modes cycle back to the first', () => {
    expect([0, 1, 2, 3, 4].map(nextAspectIndex)).toEqual([1, 2, 3, 4, 0]);
  });
});

describe('the live notice', () => {
  const retry = () => {};
  // During a game the text gains a question, and the button depends on the feed count: one feed
  // offers the retry, two offer the switch even if a retry exists. A notice with a button stays 10
  // s, one without 5 s.
  it.each([
    ['during a game with one feed and a retry', true, retry, 1, 'Stream stalled. Switch source?', 'Try again', 10_000],
    ['during a game with two feeds, even with a retry', true, retry, 2, 'Stream stalled. Switch source?', 'Switch source', 10_000],
    ['no game, a retry', false, retry, 0, 'Stream stalled.', 'Try again', 10_000],
    ['no game and no retry: a plain notice', false, null, 0, 'Stream stalled.', null, 5000],
  ])('%s', (_label, game, onRetry, feeds, text, action, duration) => {
    const notice = liveNoticeSnackBar('Stream stalled.', game, onRetry, () => {}, feeds);
    expect([notice.text, notice.action?.label ?? null, notice.durationMs]).toEqual([text, action, duration]);
  });
});

describe('the channel monogram', () => {
  // At most three characters are kept, in upper case, and digits count. Names with nothing usable
  // fall back to "TV"; the fourth case would read the same through either route.
  it.each([
    ['BBC One', 'BBC'],
    ['  sky 1 ', 'SKY'],
    ['3sat', '3SA'],
    ['Ü-TV', 'TV'],
    ['★ ☆', 'TV'],
    ['', 'TV'],
  ])('%j gives %s', (name, letters) => {
    expect(channelMonogramLetters(name)).toBe(letters);
  });
});

describe('the provider expiry wording', () => {
  // The name is trimmed before it is quoted, and a blank or null one switches to the generic
  // sentence. One day reads "tomorrow", and once expired the day count no longer affects the text.
  it.each([
    ['warn', 1, 'Acme TV', 'Provider expires tomorrow', 'Your provider "Acme TV" subscription is expiring soon. Contact your provider to renew before streams stop playing.', 0xfff59e0b],
    ['warn', 7, '  Acme TV ', 'Provider expires in 7 days', 'Your provider "Acme TV" subscription is expiring soon. Contact your provider to renew before streams stop playing.', 0xfff59e0b],
    ['expired', 0, '   ', 'Provider subscription expired', 'Your IPTV provider subscription has expired. Streams will not play until you renew with your provider.', 0xffef4444],
    ['expired', -3, null, 'Provider subscription expired', 'Your IPTV provider subscription has expired. Streams will not play until you renew with your provider.', 0xffef4444],
  ] as const)('%s, %i days, name %j', (threshold, days, name, title, body, accent) => {
    const w = expiryWording(threshold, days, name);
    expect([w.title, w.body, w.accent]).toEqual([title, body, accent]);
  });
});

const ch = (id: string, providerId: string | null, extra: Partial<{ number: number; favorite: boolean }> = {}) =>
  new ChannelData({ id, number: extra.number ?? 1, name: `C${id}`, providerId, favorite: extra.favorite ?? false });

describe('channel identity', () => {
  // The last argument of sameChannelKey is the default provider's id, which replaces an empty or
  // null provider before comparing. Ids are compared as text, so "01" and "1" differ.
  it.each([
    ['same id, same provider', ['1', 'a', '1', 'a'], true],
    ['an empty provider id is the default provider', ['1', '', '1', 'def'], true],
    ['an absent provider id is the default provider', ['1', null, '1', 'def'], true],
    ['same id on another provider', ['1', 'a', '1', 'b'], false],
    ['ids compare exactly', ['01', 'a', '1', 'a'], false],
  ] as const)('%s', (_label, [id, p, otherId, otherP], same) => {
    expect(sameChannelKey(id, p, otherId, otherP, 'def')).toBe(same);
  });

  it('places the opened channel in the zapping list without changing the given list', () => {
    const list = [ch('1', 'a'), ch('2', 'a')];
    // If the channel is already listed, the very same array comes back; toBe checks identity, not
    // just equal content.
    const found = mergeSurfList(list, ch('2', 'a'), 'a');
    expect(found.list).toBe(list);
    expect(found.index).toBe(1);
    // Id 2 exists, but on provider a. The channel from b is therefore appended to a new array, and
    // the given one keeps its two entries.
    const added = mergeSurfList(list, ch('2', 'b'), 'a');
    expect(added.list.map((c) => `${c.providerId}/${c.id}`)).toEqual(['a/1', 'a/2', 'b/2']);
    expect(added.index).toBe(2);
    expect(list).toHaveLength(2);
    expect(mergeSurfList(list, null, 'a')).toEqual({ list, index: 0 });
    expect(indexOfSameChannel(list, ch('2', ''), 'a')).toBe(1);
  });

  it('opens a channel by id on the default provider, else a stand-in named after the id', () => {
    // Both entries have id 7. The first belongs to b, and the second has no provider and so counts
    // as the default a, which makes index 1 the match.
    const list = [ch('7', 'b'), ch('7', null)];
    expect(resolveOpenedChannel(list, '7', null, 'a').index).toBe(1);
    const none = resolveOpenedChannel([], '42', null, 'a');
    expect(none.index).toBe(0);
    expect([none.list[0].id, none.list[0].number, none.list[0].name, none.list[0].category, none.list[0].favorite]).toEqual(['42', 0, 'Channel 42', 'Live', false]);
    const fallback = ch('42', 'a');
    // A given fallback is returned as the same object in place of a channel built from the id.
    expect(resolveOpenedChannel([], '42', null, 'a', { fallback }).list[0]).toBe(fallback);
  });
});

describe('the sidebar list rules', () => {
  it('orders favourites first, then by number, keeping the given order among equals', () => {
    // c comes first as a favourite despite its number 9. b and d share number 1 and keep their
    // given order, so the sort has to be stable.
    const rows = [ch('a', null, { number: 3 }), ch('b', null, { number: 1 }), ch('c', null, { number: 9, favorite: true }), ch('d', null, { number: 1 })];
    expect(sidebarOrder(rows).map((c) => c.id)).toEqual(['c', 'b', 'd', 'a']);
  });

  // The target is the focused row plus or minus one page, held inside the list: 9 + 6 ends at 9, 2
  // - 6 at 0. An empty list gives 0, not -1.
  it.each([
    ['down from the last row stays there', 9, 1, 6, 10, 9],
    ['up from row 2 with pages of 6 lands on row 0', 2, -1, 6, 10, 0],
    ['down a page', 2, 1, 6, 10, 8],
    ['an empty list', 0, 1, 6, 0, 0],
  ] as const)('paging: %s', (_label, focused, direction, size, count, target) => {
    expect(pageTarget(focused, direction, size, count)).toBe(target);
  });

  // 720 / 72 gives 10 rows. A height of 40 holds no full row and null means no known height; both
  // yield 1, so paging still moves.
  it.each([
    [null, 1],
    [720, 10],
    [40, 1],
  ])('a visible height of %s px holds pages of %i rows of 72', (height, size) => {
    expect(pageSize(height, 72)).toBe(size);
  });

  // Without keep-open, any pick switches and closes. With it, picking another row leaves the
  // sidebar open, and picking the row already playing closes it.
  it.each([
    [false, false, 'switchAndClose'],
    [false, true, 'switchAndClose'],
    [true, false, 'switchKeepOpen'],
    [true, true, 'close'],
  ] as const)('keep open %s, playing row %s: %s', (keepOpen, playing, outcome) => {
    expect(sidebarPick(keepOpen, playing)).toBe(outcome);
  });
});
