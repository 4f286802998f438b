/*
 * Runs written-out locations through the full route list and checks which route matches and what
 * arguments it hands its page. parseLocation splits the text, a RouteMatcher over ROUTE_ORDER
 * picks the route, and that route's args function reads the matched state, so a wrong order,
 * pattern or reader shows up here. No page is drawn and no redirect is followed. The last group
 * tests the number readers alone, since the player's numeric query values pass through them.
 */
import { describe, expect, it } from 'vitest';

import { parseLocation, readDecimal, readInt } from './route_location.ts';
import { ROUTE_ORDER, RoutePaths, type RoutePath } from './route_paths.ts';
import { RouteMatcher } from './stack_navigator.ts';

const matcher = new RouteMatcher(ROUTE_ORDER);

/**
 * The result is typed by the route that is expected to match; the name check makes that type hold,
 * and it also fails on a null match before the non-null assertion is reached.
 */
function argsOf<A>(route: RoutePath<A>, location: string, extra?: unknown): A {
  const m = matcher.match(parseLocation(location), extra);
  expect(m?.route.name, `route for ${location}`).toBe(route.name);
  return route.args(m!.state);
}

describe('player route parameters', () => {
  const extra = { kind: 'launch record' };
  // Empty values differ by field: parent goes through nonEmpty and becomes null, while title and
  // ext keep ''. A repeated key yields its last value, %2F is decoded without splitting the path
  // segment, and a stray % stays as text.
  it.each([
    {
      loc: '/player/7',
      want: { pageKey: 'player-7', channelId: '7', type: 'live', ext: null, title: null, dur: null, pos: null, parent: null, recStartMs: null, extra: null },
    },
    {
      loc: '/player/55?type=vod&ext=mkv&title=The%20Film&dur=5400.5&pos=120000&parent=s9&recStartMs=1700000000000',
      want: { pageKey: 'player-55', channelId: '55', type: 'vod', ext: 'mkv', title: 'The Film', dur: 5400.5, pos: 120000, parent: 's9', recStartMs: 1700000000000 },
    },
    { loc: '/player/7?dur=abc&pos=', want: { dur: null, pos: null } },
    { loc: '/player/7?pos=12abc&recStartMs=1.5&dur=', want: { pos: null, recStartMs: null, dur: null } },
    { loc: '/player/7?pos=-40&dur=1e3&recStartMs=0x10', want: { pos: -40, dur: 1000, recStartMs: null } },
    { loc: '/player/7?parent=&title=&ext=', want: { parent: null, title: '', ext: '' } },
    { loc: '/player/7?title=A+B%26C&title=second', want: { title: 'second' } },
    { loc: '/player/a%2Fb?title=100%', want: { channelId: 'a/b', title: '100%' } },
  ])('$loc', ({ loc, want }) => {
    // Members missing from want are not checked; only the first case lists the whole result.
    expect(argsOf(RoutePaths.player, loc)).toMatchObject(want);
  });

  it('hands the launch record through unchanged', () => {
    expect(argsOf(RoutePaths.player, '/player/7', extra).extra).toBe(extra);
  });

  it('keeps the page for the same channel and builds a new one for another', () => {
    // Only the channel enters the key: /player/7 gives player-7 with either query, /player/8 gives
    // player-8.
    const key = (l: string) => matcher.match(parseLocation(l), undefined)!.pageKey;
    expect(key('/player/7?pos=1')).toBe(key('/player/7?type=vod'));
    expect(key('/player/8')).not.toBe(key('/player/7'));
  });
});

describe('other routes hand their pages what the location says', () => {
  const versions = [{ id: 'v1' }];
  // An empty src becomes null where titleDetail reads it but stays '' on the library pages. Only
  // an array extra counts as versions, and only add=1 asks for the form, so add=true gives false.
  it.each([
    { route: RoutePaths.movieDetail, loc: '/movies/42?src=p1', extra: versions, want: { id: '42', src: 'p1', versions } },
    { route: RoutePaths.movieDetail, loc: '/movies/42', extra: { not: 'a list' }, want: { id: '42', src: null, versions: null } },
    { route: RoutePaths.seriesDetail, loc: '/series/9?src=', want: { id: '9', src: null, tep: null } },
    { route: RoutePaths.seriesDetail, loc: '/series/9?tep=s1e2', want: { tep: 's1e2' } },
    { route: RoutePaths.libraryShow, loc: '/library/show/9?src=', want: { id: '9', src: '' } },
    { route: RoutePaths.libraryMovie, loc: '/library/movie/jf%3Aabc', want: { id: 'jf:abc', src: null } },
    { route: RoutePaths.libraryAddServer, loc: '/library/add-server?type=smb&edit=s3', want: { type: 'smb', edit: 's3' } },
    { route: RoutePaths.settings, loc: '/settings?section=playback', want: { section: 'playback' } },
    { route: RoutePaths.settings, loc: '/settings', want: { section: null } },
    { route: RoutePaths.providers, loc: '/providers?tab=guide&add=1', want: { tab: 'guide', wantsAddForm: true } },
    { route: RoutePaths.providers, loc: '/providers?add=true', want: { tab: null, wantsAddForm: false } },
    { route: RoutePaths.addonsTitle, loc: '/addons/title/movie/tt0111161', want: { type: 'movie', id: 'tt0111161', video: null, extra: null } },
    { route: RoutePaths.addonsTitle, loc: '/addons/title/series/kitsu%3A1?video=kitsu%3A1%3A3', extra: versions, want: { type: 'series', id: 'kitsu:1', video: 'kitsu:1:3', extra: versions } },
    { route: RoutePaths.addonsManage, loc: '/addons/manage?add=https%3A%2F%2Fa.example%2Fmanifest.json', want: { add: 'https://a.example/manifest.json' } },
    { route: RoutePaths.addonsManage, loc: '/addons/manage', want: { add: null } },
    { route: RoutePaths.multiView, loc: '/multi-view', extra: versions, want: { extra: versions } },
  ] as { route: RoutePath<unknown>; loc: string; extra?: unknown; want: object }[])('$loc', ({ route, loc, extra, want }) => {
    expect(argsOf(route, loc, extra)).toMatchObject(want);
  });

  it.each([
    ['/auth/pair-device', 'pairDevice'],
    ['/auth', 'auth'],
    ['/library/add-server', 'libraryAddServer'],
    ['/addons/manage', 'addonsManage'],
    ['/movies', 'movies'],
    ['/movies/', 'movies'],
    ['/', 'root'],
  ])('%s matches %s', (loc, name) => {
    // For '/' the match is the root route itself; its redirectTo is not followed at this level.
    expect(matcher.match(parseLocation(loc), undefined)?.route.name).toBe(name);
  });

  // Matching is case-sensitive, and a missing or surplus segment is no match.
  it.each(['/nowhere', '/movies/1/2', '/Home', '/player', '/player/'])('%s matches nothing', (loc) => {
    expect(matcher.match(parseLocation(loc), undefined)).toBeNull();
  });
});

describe('strict number readers', () => {
  it.each([
    ['12', 12],
    ['+3', 3],
    ['-0x1f', null],
    ['0x1f', null],
    ['', null],
    [' 1', null],
    ['1.0', null],
    ['12abc', null],
    ['0x', null],
  ])('readInt(%j) = %j', (text, want) => expect(readInt(text)).toBe(want));

  // Wider than readInt: surrounding spaces, a bare leading or trailing point, exponents and
  // Infinity pass, but the whole text must be a number, so 1.5x is null rather than 1.5.
  it.each([
    ['1.5', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-2e-1', -0.2],
    [' 7 ', 7],
    ['Infinity', Infinity],
    ['', null],
    ['abc', null],
    ['1.5x', null],
    ['0x10', null],
  ])('readDecimal(%j) = %j', (text, want) => expect(readDecimal(text)).toBe(want));
});
