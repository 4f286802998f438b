/*
 * Checks where a navigation ends up depending on sign-in, the profile picker and a saved route.
 * The first group calls appRedirect directly with hand-made sources and launch records, one table
 * row per outcome. The second drives the whole AppRouter against a Node bridge in a temporary
 * directory, where a change of the signedIn notifier makes the redirect run again. Both share the
 * debug print capture, which starts empty for each test and is undone after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../bridge/index.ts';
import type { Bridge } from '../../bridge/index.ts';
import { createNodeBridge } from '../../bridge/node/index.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../services/diagnostics/diagnostics_log.ts';
import { SESSION_STATE_KEY } from '../services/user_data/session_state_service.ts';
import { FakeClock, SystemClock, setClock } from '../../base/clock.ts';
import { ValueNotifier } from '../../base/observable.ts';
import { AppRouter, routesFor } from './app_router.tsx';
import { page } from './navigator_view.tsx';
import { parseLocation } from './route_location.ts';
import { RoutePaths } from './route_paths.ts';
import { appRedirect, isRestorableRoute, type LaunchRecords, type RedirectSources } from './route_redirect.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

let logged: string[];
/**
 * Read while the module loads, before beforeEach swaps the hook, so afterEach can put back what
 * was there.
 */
const originalHook = getDebugPrintHook();

beforeEach(() => {
  logged = [];
  setDebugPrintHook((m) => {
    if (m) logged.push(m);
  });
});
afterEach(() => setDebugPrintHook(originalHook));

describe('appRedirect', () => {
  interface Case {
    name: string;
    at: string;
    signedIn: boolean;
    picker?: boolean;
    saved?: Record<string, unknown> | null;
    record?: unknown;
    want: string | null;
    /**
     * Left out, the case makes no claim about clearing, which is not the same as false.
     */
    cleared?: boolean;
    extra?: unknown;
  }
  const record = { launch: 'record' };
  // The rows follow the redirect's order: the picker is asked before the saved state is read, so
  // that state stays uncleared. A saved state without a route counts as /home and is cleared,
  // while a saved sign-in page falls through to /home without clearing.
  const cases: Case[] = [
    { name: 'signed out, deep link to the player', at: '/player/123?type=vod', signedIn: false, want: '/auth' },
    { name: 'signed out, root', at: '/', signedIn: false, want: '/auth' },
    { name: 'signed out, a sign-in page stays', at: '/auth', signedIn: false, want: null },
    { name: 'signed out, forgot password stays', at: '/forgot-password', signedIn: false, want: null },
    { name: 'signed out, pairing stays', at: '/auth/pair-device?code=1', signedIn: false, want: null },
    { name: 'signed out, the picker is not a sign-in page', at: '/profiles/pick', signedIn: false, want: '/auth' },
    { name: 'signed in, an ordinary page', at: '/live', signedIn: true, saved: { route: '/movies/1', timestamp: 1 }, want: null },
    { name: 'signed in on sign-in, picker wins over a saved route', at: '/auth', signedIn: true, picker: true, saved: { route: '/movies/42?src=p1' }, want: '/profiles/pick', cleared: false },
    { name: 'signed in on sign-in, saved detail page', at: '/auth', signedIn: true, saved: { route: '/movies/42?src=p1' }, want: '/movies/42?src=p1', cleared: true },
    { name: 'signed in on sign-in, no saved state', at: '/forgot-password', signedIn: true, saved: null, want: '/home', cleared: false },
    { name: 'signed in, a saved state without a route', at: '/auth', signedIn: true, saved: { timestamp: 1 }, want: '/home', cleared: true },
    { name: 'signed in, a saved sign-in page is not restored', at: '/auth', signedIn: true, saved: { route: '/auth?x=1' }, want: '/home', cleared: false },
    { name: 'signed in, saved player without its launch record', at: '/auth', signedIn: true, saved: { route: '/player/7?type=live' }, want: '/home', cleared: true },
    { name: 'signed in, saved player whose record is held', at: '/auth', signedIn: true, saved: { route: '/player/7?type=live' }, record, want: '/player/7?type=live', cleared: true, extra: record },
  ];

  it.each(cases)('$name', (c) => {
    let cleared = false;
    const sources: RedirectSources = {
      isSignedIn: () => c.signedIn,
      profilePickerRequested: () => c.picker ?? false,
      restoreState: () => c.saved ?? null,
      clearSavedState: () => {
        cleared = true;
      },
    };
    // The record is found by the exact location, query included, so only that one string yields
    // c.record.
    const records: LaunchRecords = {
      needsLaunchRecord: (l) => l.startsWith('/player/'),
      launchRecordFor: (l) => (l === '/player/7?type=live' ? c.record : undefined),
    };
    const target = appRedirect(parseLocation(c.at), sources, records);
    expect(target?.location ?? null).toBe(c.want);
    if (c.cleared !== undefined) expect(cleared).toBe(c.cleared);
    if (c.extra !== undefined) expect(target?.extra).toBe(c.extra);
    if (c.want === '/movies/42?src=p1') expect(logged).toContain('[Router] Restoring session: /movies/42?src=p1');
  });

  it.each([
    ['/auth', false],
    ['/auth?next=/live', false],
    ['/forgot-password', false],
    ['/auth/pair-device', false],
    ['velmo://app/auth', false],
    ['/authx', true],
    ['/movies/42?src=p1', true],
    ['/home', true],
    ['%%not a uri', true],
  ])('isRestorableRoute(%j) = %j', (route, want) => {
    expect(isRestorableRoute(route)).toBe(want);
    expect(AppRouter.isRestorableRoute(route)).toBe(want);
  });
});

describe('the app router with the saved route store', () => {
  let dir: string;
  let b: Bridge;
  let fake: FakeClock;
  const signedIn = new ValueNotifier(false);
  // The routesFor test picks from this list by index, so reordering it changes what that test
  // registers.
  const pages = [
    page(RoutePaths.auth, () => null),
    page(RoutePaths.home, () => null),
    page(RoutePaths.live, () => null),
    page(RoutePaths.movieDetail, () => null),
    page(RoutePaths.player, () => null),
    page(RoutePaths.profilePick, () => null),
  ];

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-router-'));
    b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    fake = new FakeClock();
    setClock(fake);
    resetTestCore();
    await coreServices().userData.sessionState.init();
    signedIn.value = false;
    AppRouter.resetForTesting(pages);
    AppRouter.setSavedRouteStore(coreServices().userData.sessionState);
  });

  // The bridge is detached and closed before its data directory is deleted.
  afterEach(async () => {
    AppRouter.resetForTesting();
    setClock(new SystemClock());
    setBridge(null);
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // signedIn serves both as the value read and as the change signal, so assigning it is enough to
  // move the router.
  function installGate(): void {
    AppRouter.setAuthGate({ isSignedIn: () => signedIn.value, profilePickerRequested: () => false, changes: signedIn });
  }

  it('registers only paths that have a page, plus the root redirect, in table order', () => {
    // Indexes 4, 0 and 1 are player, auth and home; the result follows ROUTE_ORDER instead, and
    // '/' joins without a page because it has redirectTo.
    expect(routesFor([pages[4], pages[0], pages[1]]).map((r) => r.path)).toEqual(['/auth', '/', '/home', '/player/:channelId']);
  });

  it('starts on "/" and lands on sign-in, then home once signed in', () => {
    installGate();
    expect(AppRouter.router.location).toBe('/auth');
    signedIn.value = true;
    expect(AppRouter.router.location).toBe('/home');
    // Once signed in, appRedirect leaves '/' alone, so it is the root route's own redirectTo that
    // leads to /home.
    AppRouter.router.go('/');
    expect(AppRouter.router.location).toBe('/home');
    expect(AppRouter.rootNavigatorKey.currentState).toBe(AppRouter.router);
  });

  // appRedirect would answer /auth, but with no such route the signed-out user goes on: '/' leads
  // to /home, and /live stays.
  it('sends nobody to sign-in while no sign-in page is registered', () => {
    // A page's path member is compared with the RoutePaths entry itself, not with its path text.
    AppRouter.resetForTesting(pages.filter((p) => p.path !== RoutePaths.auth));
    installGate();
    expect(AppRouter.router.location).toBe('/home');
    AppRouter.router.go('/live');
    expect(AppRouter.router.location).toBe('/live');
  });

  it('restores a saved detail page after sign-in and clears the saved state', async () => {
    await coreServices().userData.sessionState.saveState('/movies/42?src=p1');
    installGate();
    expect(AppRouter.router.location).toBe('/auth');
    signedIn.value = true;
    expect(AppRouter.router.location).toBe('/movies/42?src=p1');
    // The redirect does not await the removal, so pending work gets a turn before the store is
    // read.
    await fake.advance(0);
    expect(b.prefs.containsKey(SESSION_STATE_KEY)).toBe(false);
  });

  it('a saved player route from an earlier run goes home: its launch record is gone', async () => {
    await coreServices().userData.sessionState.saveState('/player/7?type=live&pos=5000');
    installGate();
    expect(AppRouter.router.location).toBe('/auth');
    signedIn.value = true;
    // No launch record is held for this location, so home is the target; the saved state is
    // cleared before the record is looked up, and so is gone as well.
    expect(AppRouter.router.location).toBe('/home');
    await fake.advance(0);
    expect(b.prefs.containsKey(SESSION_STATE_KEY)).toBe(false);
  });

  it('a sign-in blip in the same run brings the player back with its launch record', async () => {
    signedIn.value = true;
    installGate();
    const router = AppRouter.router;
    const record = { channel: 7, zap: [6, 7, 8] };
    void router.push('/player/7?type=live', { extra: record });
    // Saved exactly as the router spells it, since the launch record is looked up by that same
    // text.
    await coreServices().userData.sessionState.saveState(router.location);

    signedIn.value = false;
    expect(router.location).toBe('/auth');
    signedIn.value = true;
    expect(router.location).toBe('/player/7?type=live');
    const top = router.currentPage!;
    // The very same object must come back, both beside the stack entry and through the route's
    // args.
    expect(router.extraOf(top.id)).toBe(record);
    expect(RoutePaths.player.args(top.match!.state).extra).toBe(record);
  });
});
