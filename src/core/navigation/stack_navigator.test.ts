/*
 * Exercises the stack navigator through its public methods with no browser or view: stacks are
 * built by navigating, then read back through the entries. Promises from pushes and overlays are
 * awaited after the call that should settle them, so a result that never arrives shows up as a
 * timed-out test. Tests start from new navigators, because ids, extras, recent records and
 * back-tap handlers live on the instance. The history tests replace the browser with a synchronous
 * in-memory fake, which makes the guard's re-push visible as soon as a traversal returns.
 */
import { describe, expect, it } from 'vitest';

import { ROUTE_ORDER } from './route_paths.ts';
import { HISTORY_GUARD_STATE, RouterNavigationState, StackNavigator, type HistoryAdapter, type RouteInformation } from './stack_navigator.ts';

/**
 * Without a redirect function the constructor stores null, but the routes' own redirectTo values
 * still apply, so locations can change here too.
 */
function nav(redirect?: ConstructorParameters<typeof StackNavigator>[0]['redirect']): StackNavigator<string> {
  return new StackNavigator<string>({ routes: ROUTE_ORDER, redirect });
}

/**
 * Lists the stack bottom to top, so the last string is the top entry. Overlays have no location
 * and are shown by their content.
 */
function locations(n: StackNavigator<string>): string[] {
  return n.entries.map((e) => (e.kind === 'page' ? e.location : `overlay:${e.content}`));
}

describe('push and pop', () => {
  it('push resolves with the value pop hands back; pages below stay on the stack', async () => {
    const n = nav();
    n.go('/live');
    const picked = n.push<string>('/movies/42?src=p1');
    const deeper = n.push<number>('/player/7');
    expect(locations(n)).toEqual(['/live', '/movies/42?src=p1', '/player/7']);

    expect(n.pop(3)).toBe(true);
    expect(await deeper).toBe(3);
    expect(locations(n)).toEqual(['/live', '/movies/42?src=p1']);
    expect(n.pop('chosen')).toBe(true);
    expect(await picked).toBe('chosen');
    // A single entry is left, and pop needs more than one, so the base page stays and the caller
    // learns that nothing happened.
    expect(n.pop()).toBe(false);
    expect(locations(n)).toEqual(['/live']);
  });

  it('go replaces the stack and resolves every open push with none', async () => {
    const n = nav();
    n.go('/home');
    const a = n.push('/movies/1');
    const dialog = n.showOverlay('picker');
    // The dropped entries go through dropEntries without a popped result, which completes pushes
    // and overlays alike with undefined. Leaving a completer unresolved would hang whoever awaits
    // it.
    n.go('/live');
    expect(await a).toBeUndefined();
    expect(await dialog).toBeUndefined();
    expect(locations(n)).toEqual(['/live']);
  });

  it('replace swaps the top page; its pusher gets none', async () => {
    const n = nav();
    n.go('/home');
    const first = n.push('/player/1');
    n.replace('/player/2');
    expect(await first).toBeUndefined();
    expect(locations(n)).toEqual(['/home', '/player/2']);
    // The new entry inherits the pushed flag of the one it replaces. Otherwise a replaced push
    // would look like the base of a go.
    expect(n.currentPage!.pushed).toBe(true);
  });

  it('go to the same page key keeps the base entry (and its view) with the new location', () => {
    const n = nav();
    n.go('/player/7?pos=1');
    const id = n.entries[0].id;
    n.go('/player/7?pos=2');
    // The id is also the key of the entry's view, so an unchanged id is what keeps the page
    // mounted while its location changes from pos=1 to pos=2.
    expect(n.entries[0].id).toBe(id);
    expect(n.location).toBe('/player/7?pos=2');
    n.go('/player/8');
    expect(n.entries[0].id).not.toBe(id);
  });

  it('answers which entry is current: an overlay covers the page under it', async () => {
    const n = nav();
    n.go('/home');
    const page = n.entries[0].id;
    expect(n.isEntryCurrent(page)).toBe(true);
    expect(n.isRouteCurrent('/home?x=1')).toBe(true);
    const result = n.showOverlay<string>('sheet', { kind: 'sheet' });
    const overlay = n.top!;
    // The kind check narrows the entry type before options is read. Colour and duration do not
    // appear because they are copied only when given; the other options fall back to defaults.
    expect(overlay.kind === 'overlay' && overlay.options).toEqual({ kind: 'sheet', barrierLabel: 'Close', barrierDismissible: false });
    expect(n.isEntryCurrent(page)).toBe(false);
    expect(n.isRouteCurrent('/home')).toBe(false);
    // The location comes from the topmost page, so opening an overlay leaves it unchanged even
    // though that page is no longer current.
    expect(n.location).toBe('/home');
    n.pop('picked');
    expect(await result).toBe('picked');
    expect(n.isEntryCurrent(page)).toBe(true);
  });

  it('an overlay below the top can be closed on its own', async () => {
    const n = nav();
    n.go('/home');
    const lower = n.showOverlay<number>('lower');
    const lowerId = n.top!.id;
    void n.showOverlay('upper');
    // The entry is not on top, so it is filtered out of the middle of the stack instead of popped,
    // and the result still reaches its own promise.
    expect(n.removeOverlay(lowerId, 5)).toBe(true);
    expect(await lower).toBe(5);
    expect(locations(n)).toEqual(['/home', 'overlay:upper']);
  });
});

describe('matching and redirects', () => {
  it('a location with no route becomes an error entry, and "/" goes home', () => {
    const n = nav();
    n.go('/nowhere?x=1');
    // The failed navigation still puts a page on the stack, with the reason in its error. The
    // message names the path only, so ?x=1 is missing from it.
    expect(n.currentPage).toMatchObject({ match: null, error: 'no route for /nowhere' });
    n.go('/');
    expect(n.location).toBe('/home');
    expect(n.currentPage!.match!.route.name).toBe('home');
  });

  it('tells whether a location has a page: by pattern, encoded parameters included, never by a redirect', () => {
    const only = new StackNavigator<string>({ routes: ROUTE_ORDER.filter((r) => ['movieDetail', 'home', 'root'].includes(r.name)) });
    expect(only.hasPageFor('/movies/a%2Fb?src=p%201')).toBe(true);
    expect(only.hasPageFor('/series/7')).toBe(false);
    expect(only.hasPageFor('/library/movie/7?src=s')).toBe(false);
    // A redirecting route can match a path and still not count as a page, which is why hasPageFor
    // also checks redirectTo on the match.
    expect(ROUTE_ORDER.some((r) => r.redirectTo !== undefined && only.hasPageFor(r.path))).toBe(false);
  });

  it('a redirect loop stops with an error rather than spinning', () => {
    // Every answer differs from the current location, so resolving never settles. With the default
    // limit of 5 the loop runs for hops 0 to 5, follows six redirects, and then returns the error.
    const n = nav((loc) => ({ location: loc.path === '/a' ? '/b' : '/a' }));
    n.go('/a');
    expect(n.currentPage!.error).toMatch(/^too many redirects/);
  });

  it('redirects apply to pushes too, and an extra does not follow a redirect', async () => {
    const n = nav((loc) => (loc.path === '/player/1' ? { location: '/home' } : null));
    n.go('/live');
    void n.push('/player/1', { extra: { launch: 1 } });
    expect(n.location).toBe('/home');
    // The redirect target carries no extra of its own, so the launch value given for /player/1 is
    // dropped rather than handed to /home.
    expect(n.extraOf(n.currentPage!.id)).toBeUndefined();
  });

  it('refresh runs the redirect again for the current location', () => {
    let signedIn = true;
    const n = nav((loc) => (signedIn || loc.path === '/auth' ? null : { location: '/auth' }));
    n.go('/home');
    void n.push('/player/3');
    // The redirect leaves the location as it was, so refresh changes nothing and the pushed page
    // survives.
    n.refresh();
    expect(locations(n)).toEqual(['/home', '/player/3']);
    signedIn = false;
    // Only the current page's location is resolved again, but its new target goes through the same
    // path as go, so /home below it is removed as well.
    n.refresh();
    expect(locations(n)).toEqual(['/auth']);
  });
});

describe('route extras', () => {
  it('are held per entry in memory, and a removed one is kept briefly for its location', () => {
    const n = nav();
    const record = { launch: 'record' };
    n.go('/home');
    void n.push('/player/7', { extra: record });
    const id = n.currentPage!.id;
    expect(n.extraOf(id)).toBe(record);
    expect(n.launchRecordFor('/player/7')).toBe(record);
    // Records are looked up by the exact location string, query included.
    expect(n.launchRecordFor('/player/7?pos=1')).toBeUndefined();
    n.go('/auth');
    expect(n.extraOf(id)).toBeUndefined();
    expect(n.launchRecordFor('/player/7')).toBe(record);
    // The recent list holds four records. After pushes 100 to 102 it contains 7, 100, 101 and 102;
    // adding 103 evicts 7, the oldest. The first extra is 0, which still counts because only
    // undefined means no extra.
    for (let i = 0; i < 4; i++) {
      void n.push(`/player/${100 + i}`, { extra: i });
      n.pop();
    }
    expect(n.launchRecordFor('/player/7')).toBeUndefined();
    expect(n.needsLaunchRecord('/player/7?type=vod')).toBe(true);
    expect(n.needsLaunchRecord('/movies/7')).toBe(false);
  });
});

class FakeHistory implements HistoryAdapter {
  /**
   * The null state stands for the page's own entry, which lies below the guard.
   */
  entries: unknown[] = [null];
  at = 0;
  private listeners: ((state: unknown) => void)[] = [];

  get state(): unknown {
    return this.entries[this.at];
  }
  pushState(state: unknown): void {
    // As in a browser, pushing discards the entries ahead of the current position and does not
    // notify listeners; only traversal does.
    this.entries = [...this.entries.slice(0, this.at + 1), state];
    this.at++;
  }
  replaceState(state: unknown): void {
    this.entries[this.at] = state;
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  /** The browser's back (-1) or forward (+1) button. */
  traverse(delta: number): void {
    const next = this.at + delta;
    if (next < 0 || next >= this.entries.length) return;
    this.at = next;
    for (const l of this.listeners) l(this.state);
  }
}

describe('browser history guard', () => {
  it('each browser back becomes one BACK tap and the guard is back in place', () => {
    const n = nav();
    n.go('/home');
    const history = new FakeHistory();
    n.attachHistory(history);
    expect(history.entries).toEqual([null, HISTORY_GUARD_STATE]);

    let taps = 0;
    const remove = n.setBackTapHandler(() => taps++);
    // Going back lands on index 0 with state null. The navigator pushes the guard again, which
    // cuts the old one off, so the list is [null, guard] at index 1 once more and does not grow
    // with repeated taps.
    history.traverse(-1);
    history.traverse(-1);
    expect(taps).toBe(2);
    expect(history.entries).toEqual([null, HISTORY_GUARD_STATE]);
    expect(history.at).toBe(1);

    // Forward has nowhere to go, and a forward onto a guard does nothing.
    history.traverse(1);
    // Appends a guard ahead of the current position without moving there, so the next forward step
    // has a guard to land on.
    history.entries.push(HISTORY_GUARD_STATE);
    history.traverse(1);
    expect(taps).toBe(2);
    expect(locations(n)).toEqual(['/home']);
    remove();
  });

  it('without a shell handler a back tap pops; the stack is never kept in history', async () => {
    const n = nav();
    n.go('/home');
    const history = new FakeHistory();
    n.attachHistory(history);
    const result = n.push('/player/7', { extra: { launch: 1 } });
    history.traverse(-1);
    expect(await result).toBeUndefined();
    expect(locations(n)).toEqual(['/home']);
    // Neither the location nor the extra may leak into history; the guard marker is the only state
    // the navigator writes.
    expect(JSON.stringify(history.entries)).not.toContain('player');
  });

  it('a reload finds its guard in place and adds none', () => {
    const history = new FakeHistory();
    nav().attachHistory(history);
    const fresh = nav();
    fresh.attachHistory(history);
    expect(history.entries).toEqual([null, HISTORY_GUARD_STATE]);
    // Attaching to history does not navigate, so the new navigator stays empty until something
    // calls go.
    expect(fresh.entries).toEqual([]);
  });

  it('a handler removed after another was installed leaves the newer one', () => {
    const n = nav();
    n.go('/home');
    const calls: string[] = [];
    const removeOld = n.setBackTapHandler(() => calls.push('old'));
    n.setBackTapHandler(() => calls.push('new'));
    // Each installation is wrapped in its own function, so a remover finds exactly its own entry
    // wherever it sits in the list.
    removeOld();
    n.deliverBackTap();
    expect(calls).toEqual(['new']);
  });
});

describe('route information', () => {
  it('reports each settled location with the navigation kind', () => {
    const n = nav();
    const seen: RouteInformation[] = [];
    n.routeInformation.listen((i) => seen.push(i));
    n.go('/');
    void n.push('/player/1?x=2');
    n.pop();
    // Redirects are resolved before anything is reported, so "/" never appears. The pop reports
    // the page it uncovers, not the one it removed.
    expect(seen.map((i) => [i.uri, (i.state as RouterNavigationState).kind])).toEqual([
      ['/home', 'go'],
      ['/player/1?x=2', 'push'],
      ['/home', 'pop'],
    ]);
  });
});

describe('overlay handles', () => {
  it('a handle closes its overlay with a result, and BACK (maybePop) respects its veto', async () => {
    const n = nav();
    n.go('/home');
    const route = n.openOverlay<string>('menu', { barrierColor: 0x61000000, transitionMs: 120 });
    expect(n.overlayRoute(route.id)).toBe(route);
    expect(route.options).toEqual({ kind: 'dialog', barrierLabel: 'Close', barrierDismissible: false, barrierColor: 0x61000000, transitionMs: 120 });
    route.willPop = () => false;
    // With an overlay on top, the navigator passes the request to that overlay's handle, so both
    // this call and the handle's own maybePop ask willPop.
    expect(n.maybePop()).toBe(false);
    expect(route.maybePop('x')).toBe(false);
    expect(locations(n)).toEqual(['/home', 'overlay:menu']);
    route.willPop = () => true;
    expect(n.maybePop('back')).toBe(true);
    expect(await route.done).toBe('back');
    expect(route.isClosed).toBe(true);
    expect(n.overlayRoute(route.id)).toBeNull();
    // The handle is already closed, so the late call returns early and cannot take /home off the
    // stack.
    route.pop('late');
    expect(locations(n)).toEqual(['/home']);
  });

  it('a handle is closed (result null) when its overlay leaves with the stack', async () => {
    const n = nav();
    n.go('/home');
    const route = n.openOverlay<number>('sheet', { kind: 'sheet' });
    n.go('/live');
    expect(route.isClosed).toBe(true);
    // A missing result becomes null on the handle's done, whereas the promise from showOverlay
    // gives undefined for the same case.
    expect(await route.done).toBeNull();
  });

  it('a navigator holding only overlays can close the last one', async () => {
    const n = nav();
    const lower = n.openOverlay<number>('lower');
    const upper = n.openOverlay<number>('upper');
    upper.pop(2);
    // One entry is left, so the navigator's own pop would refuse. Closing through the handle uses
    // removeOverlay, which pops the top without that check.
    lower.pop(1);
    expect([await upper.done, await lower.done]).toEqual([2, 1]);
    expect(n.entries).toEqual([]);
  });
});
