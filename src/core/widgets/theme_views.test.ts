/*
 * Tests small themed widgets, mostly through the plain functions and state holders behind them:
 * tables of inputs and expected values, reducers fed with events, and a loader whose lookups the
 * test settles by hand. Where markup matters, an element is rendered to a static string and
 * searched for exact style text, so a changed property order or number format fails too. The tag's
 * measurer, the debug print hook, the active scheme and the provider seam outlive a single test,
 * so their groups put them back afterwards; a leftover would change the tests that follow.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FocusRoot } from '../input/focus_react.tsx';
import { FocusManager } from '../input/focus_tree.ts';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../input/keys.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../services/diagnostics/diagnostics_log.ts';
import { ActiveScheme, AppSchemes } from '../theme/app_schemes.ts';
import { AppColors } from '../theme/app_theme.ts';
import { decorationCss, gradientCss } from '../theme/styles.ts';
import { categoryCrumbKeyAction } from './category_crumb.tsx';
import { INITIAL_COVER_STATE, coverOverlay, coverReducer, type CoverEvent } from './cover_network_image.tsx';
import { EpgDescriptionLoader, epgDescriptionDisplay, type EpgDescriptionState } from './epg_description_text.tsx';
import type { EpgProgramData } from './epg_description_links.ts';
import { FOCUS_SHADOW, GlassTheme } from './glass_theme.ts';
import { LiveTag } from './live_tag.tsx';
import { CONNECTING_TEXT, NoProviderCard, noProviderButtonKey, noProviderCardModel, type NoProviderCardProps } from './no_provider_card.tsx';
import { NowLine, nowLineFill, nowLineLook } from './now_line.tsx';
import { posterMemCacheSize } from './poster_mem_cache_size.ts';
import { ringGeometry } from './ringed_art_frame.tsx';
import { VelmoWordmark } from './velmo_wordmark.tsx';
import { ValueNotifier } from '../../base/observable.ts';
import { noProviderCardSeam } from './no_provider_card_links.ts';

/**
 * Renders inside a focus root, with a new manager for each call so that no focus carries over
 * between renders. Static rendering needs no DOM and runs no effects, so the string shows the
 * first render and nothing that happens after mounting.
 */
const html = (element: ReactElement) => renderToStaticMarkup(createElement(FocusRoot, { manager: new FocusManager(), installKeys: false }, element));

describe('GlassTheme', () => {
  // The first scheme matches the fixed colours of the plain forms, while the light one differs
  // from them, so the two together tell a form that follows the scheme from one that does not.
  const carbon = AppColors.fromScheme(AppSchemes.all[0]);
  const light = AppColors.fromScheme(AppSchemes.byId('warm_light'));

  it.each([
    ['panel', GlassTheme.panel(), { color: 0xff151920, borderWidth: 1, borderColor: 0x14ffffff, borderRadius: 12, shadows: [] }],
    ['panel radius 4', GlassTheme.panel({ borderRadius: 4 }), { borderRadius: 4 }],
    ['focusedPanel', GlassTheme.focusedPanel(), { color: 0xff222834, borderWidth: 3, borderColor: 0xff22d3ee, borderRadius: 12, shadows: [FOCUS_SHADOW] }],
    ['focusedPrimary', GlassTheme.focusedPrimary(), { color: 0xff22d3ee, borderWidth: 3, borderColor: 0xfff2f6f9, borderRadius: 12, shadows: [FOCUS_SHADOW] }],
    ['panelOf default radius', GlassTheme.panelOf(light), { color: 0xffffffff, borderWidth: 1, borderColor: 0x0d000000, borderRadius: 12, shadows: [] }],
    ['panelOf radius 0', GlassTheme.panelOf(light, { borderRadius: 0 }), { borderRadius: 0 }],
    ['focusedPanelOf', GlassTheme.focusedPanelOf(light, 6), { color: 0xfff1f5f9, borderWidth: 3, borderColor: 0xff6366f1, borderRadius: 6, shadows: [FOCUS_SHADOW] }],
  ])('%s', (_name, decoration, expected) => {
    // toMatchObject compares just the listed fields, so the radius rows check the radius alone and
    // leave the colours to the full rows.
    expect(decoration).toMatchObject(expected);
  });

  it('casts the shared shadow in CSS and follows the scheme only in the Of forms', () => {
    expect(decorationCss(GlassTheme.focusedPanel()).boxShadow).toBe('0px 6px 16px 0px rgba(0, 0, 0, 0.4)');
    // On the first scheme the Of form and the fixed form must agree, since the fixed form is that
    // scheme's panel colour written in.
    expect(GlassTheme.panelOf(carbon).color).toBe(GlassTheme.panel().color);
    // Without a radius argument the panel takes the one carried by the colours, here 20 in place
    // of 12. The table's radius 0 row shows that an explicit zero still counts as given.
    expect(GlassTheme.panelOf({ ...light, radius: 20 }).borderRadius).toBe(20);
    expect(gradientCss(GlassTheme.backgroundGradientOf(AppColors.fromScheme(AppSchemes.byId('indigo_night'))))).toBe(
      'linear-gradient(to bottom right, rgba(15, 15, 26, 1), rgba(26, 26, 46, 1))',
    );
  });
});

describe('NowLine', () => {
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.25, 0.25],
    [Number.NaN, 0],
  ])('fraction %s fills %s', (fraction, fill) => {
    // The fraction is clamped to 0 through 1, so 1.7 gives 1 and -0.2 gives 0. NaN needs its own
    // row because Math.min and Math.max pass it through, and it must end as an empty bar.
    expect(nowLineFill(fraction)).toBe(fill);
  });

  it('draws a rounded track and a fill of the clamped width', () => {
    const look = nowLineLook(4);
    // The corner radius is half the height, 2px for a height of 4, which makes the ends round. The
    // whole rule is compared, so the order of the declarations counts.
    expect(look.sheet).toContain(`.${look.classes.track} { position: relative; width: 100%; height: 4px; border-radius: 2px; overflow: hidden; background-color: rgba(139, 149, 165, 0.18) }`);
    expect(look.sheet).toContain(`.${look.classes.fill} { position: absolute; left: 0; top: 0; bottom: 0; background-color: rgba(34, 211, 238, 1) }`);
    const full = html(createElement(NowLine, { fraction: 1.7, height: 4 }));
    // Only the width is set inline, because it changes with the fraction; everything that depends
    // on the height sits in the shared class.
    expect(full).toContain(`<div data-view="NowLine" class="${look.classes.track}"><div data-part="fill" class="${look.classes.fill}" style="width:100%">`);
    expect(html(createElement(NowLine, { fraction: -0.2, height: 4 }))).toContain('style="width:0%"');
    // Each height needs its own class name, or the sheet of one height would restyle bars of
    // another.
    expect(nowLineLook(3).classes.track).not.toBe(look.classes.track);
  });
});

describe('LiveTag', () => {
  // The measurer is set on LiveTag itself rather than on an instance, so it would stay in place
  // for later tests.
  afterEach(() => LiveTag.setMeasurerForTesting(null));

  it('shows the dot unless compact', () => {
    expect(html(createElement(LiveTag, { size: 14 }))).toContain('data-part="dot"');
    const compact = html(createElement(LiveTag, { size: 14, compact: true }));
    expect(compact).not.toContain('data-part="dot"');
    expect(compact).toContain('>LIVE<');
    // The paddings are 0.3 and 0.7 of the size, and 0.7 × 14 comes out as 9.799999999999999 in
    // floating point. The value is written unrounded, so the expected text carries the same
    // digits.
    expect(compact).toContain('padding:4.2px 9.799999999999999px');
    expect(compact).toContain('letter-spacing:1.68px');
  });

  it('measures a compact tag once per size and text scale, adding both side paddings', () => {
    const calls: [string, number | undefined, number][] = [];
    LiveTag.setMeasurerForTesting((text, style, scale) => {
      calls.push([text, style.fontSize, scale]);
      return 31.3 * scale;
    });
    // Two side paddings of 9.8 add 19.6 to the text's 31.3, and 50.9 rounds up to 51. Rounding
    // down would leave the text slightly too little room.
    expect(LiveTag.compactWidth(1, 14)).toBe(Math.ceil(31.3 + 19.6));
    expect(LiveTag.compactWidth(1, 14)).toBe(51);
    // The text scale widens the text but not the padding: 46.95 + 19.6 is 66.55, which rounds up
    // to 67.
    expect(LiveTag.compactWidth(1.5, 14)).toBe(Math.ceil(31.3 * 1.5 + 19.6));
    expect(LiveTag.compactWidth(1, 10)).toBe(Math.ceil(31.3 + 14));
    // Four questions lead to three measurements, since the repeated one at scale 1 and size 14 is
    // answered from the cache. Size and scale must both be part of its key.
    expect(calls).toEqual([
      ['LIVE', 14, 1],
      ['LIVE', 14, 1.5],
      ['LIVE', 10, 1],
    ]);
  });
});

describe('RingedArtFrame geometry', () => {
  it.each([
    [200, 300, 8, 3, { width: 206, height: 306, offset: -3, radius: 11 }],
    [200, Number.POSITIVE_INFINITY, 8, 3, { width: 206, height: null, offset: -3, radius: 11 }],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, 0, 0, { width: null, height: null, offset: -0, radius: 0 }],
  ])('%s × %s, radius %s, ring %s', (w, h, radius, ring, expected) => {
    // The ring adds its width on both sides, so 200 becomes 206, while offset and radius take it
    // once: -3 and 8 + 3 = 11. An unbounded side becomes null, as infinity is no usable CSS
    // length. The last row says -0 because toEqual tells it from 0, and negating a ring of 0 gives
    // -0.
    expect(ringGeometry(w, h, radius, ring)).toEqual(expected);
  });
});

describe('posterMemCacheSize', () => {
  it.each([
    // portrait box: widened to 16:9 of its height
    [200, 300, 1, { width: Math.ceil(((300 * 16) / 9) * 1.08), height: 324 }],
    // landscape box: heightened to 1.5 × its width
    [320, 180, 2, { width: Math.ceil(320 * 2 * 1.08), height: Math.ceil(480 * 2 * 1.08) }],
    [200, 300, 0, { width: 577, height: 324 }],
    [200, 300, Number.NaN, { width: 577, height: 324 }],
    [Number.POSITIVE_INFINITY, 300, 1, { width: 3840, height: 324 }],
    [200, 0, 1, { width: 216, height: 3840 }],
    [4000, 3000, 1, { width: 3840, height: 3840 }],
    [0.1, 0.1, 1, { width: 1, height: 1 }],
  ])('%s × %s at ratio %s', (w, h, ratio, expected) => {
    // Sizes carry an 8 % margin and are rounded up: 300 high gives 324, and its 16:9 width lands a
    // hair above 576, hence 577. A ratio of 0 or NaN counts as 1. An infinite or zero side falls
    // back to the 3840 cap, which also limits very large boxes, and rounding up keeps tiny ones at
    // 1.
    expect(posterMemCacheSize(w, h, ratio)).toEqual(expected);
  });
});

describe('CoverNetworkImage state', () => {
  // Folds the events over the initial state in order, so a test reads as the history of one image.
  const run = (events: CoverEvent[]) => events.reduce(coverReducer, INITIAL_COVER_STATE);

  it('shows the placeholder until the first image, then keeps it up while the next loads', () => {
    const loading = run([{ type: 'source', src: 'a' }]);
    expect(coverOverlay(loading)).toBe('placeholder');
    const shown = run([{ type: 'source', src: 'a' }, { type: 'loaded', src: 'a' }]);
    expect(coverOverlay(shown)).toBeNull();
    const switching = coverReducer(shown, { type: 'source', src: 'b' });
    // The old image stays in shown while the new address waits in pending, so no overlay is needed
    // and the switch does not flash a placeholder.
    expect(switching).toEqual({ shown: 'a', pending: 'b', failed: false });
    expect(coverOverlay(switching)).toBeNull();
    expect(coverReducer(switching, { type: 'loaded', src: 'b' })).toEqual({ shown: 'b', pending: null, failed: false });
  });

  it('drops late answers for addresses no longer wanted and shows the error view on failure', () => {
    const state = run([
      { type: 'source', src: 'a' },
      { type: 'source', src: 'b' },
      { type: 'loaded', src: 'a' },
      { type: 'failed', src: 'a' },
    ]);
    // Both answers name a, but b is pending by then, so neither the image nor the failure of a may
    // touch the state.
    expect(state).toEqual({ shown: null, pending: 'b', failed: false });
    const failed = coverReducer(state, { type: 'failed', src: 'b' });
    expect(coverOverlay(failed)).toBe('error');
    // A new address clears the failure; otherwise the error view would stay up while c loads.
    expect(coverOverlay(coverReducer(failed, { type: 'source', src: 'c' }))).toBe('placeholder');
  });

  it('a replacing address drops the shown image at once; the same address again changes nothing', () => {
    const shown = run([{ type: 'source', src: 'a' }, { type: 'loaded', src: 'a' }]);
    const replaced = coverReducer(shown, { type: 'replace', src: 'b' });
    expect(replaced).toEqual({ shown: null, pending: 'b', failed: false });
    expect(coverOverlay(replaced)).toBe('placeholder');
    // toBe asks for the very same state object, not an equal copy: an event that changes nothing
    // must not look like a new state. The late answer for a, two lines on, is held to the same
    // rule.
    expect(coverReducer(replaced, { type: 'replace', src: 'b' })).toBe(replaced);
    expect(coverReducer(shown, { type: 'replace', src: 'a' })).toBe(shown);
    expect(coverReducer(replaced, { type: 'loaded', src: 'a' })).toBe(replaced);
  });

  it('going back to the shown address cancels the pending one', () => {
    const state = run([{ type: 'source', src: 'a' }, { type: 'loaded', src: 'a' }, { type: 'source', src: 'b' }, { type: 'source', src: 'a' }]);
    // Since a is still shown, asking for it again needs no load. Leaving b pending would let its
    // later answer replace the image now wanted.
    expect(state).toEqual({ shown: 'a', pending: null, failed: false });
  });
});

describe('EpgDescriptionLoader', () => {
  // One open lookup, with the functions that settle its promise, so a test decides when and in
  // which order the answers arrive.
  interface Pending {
    program: EpgProgramData;
    resolve: (text: string) => void;
    reject: (error: unknown) => void;
  }
  let pending: Pending[];
  let states: EpgDescriptionState[];
  let logged: string[];
  const originalHook = getDebugPrintHook();

  // Each report of the loader lands in states and each lookup in pending. A description that needs
  // no lookup leaves pending empty.
  const loader = () =>
    new EpgDescriptionLoader(
      (s) => states.push(s),
      () => ({
        descriptionFor: (program) =>
          new Promise<string>((resolve, reject) => {
            pending.push({ program, resolve, reject });
          }),
      }),
    );
  // A zero timeout runs after the promise callbacks already queued, so the loader has dealt with
  // an answer by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    pending = [];
    states = [];
    logged = [];
    // Keeps the non-empty messages in a list; void drops the result of push, so the hook returns
    // nothing.
    setDebugPrintHook((m) => void (m && logged.push(m)));
  });
  afterEach(() => setDebugPrintHook(originalHook));

  it('shows a programme’s own description without a lookup', () => {
    const l = loader();
    l.update({ id: 'p1', description: 'Own text' });
    expect(l.state).toEqual({ text: 'Own text', programId: 'p1', resolved: true });
    expect(pending).toHaveLength(0);
  });

  it('ignores the answer for programme A once B has replaced it', async () => {
    const l = loader();
    l.update({ id: 'A' });
    l.update({ id: 'B', description: '' });
    // An empty description counts as missing, so B starts a lookup of its own even though the
    // field is present.
    expect(pending.map((p) => p.program.id)).toEqual(['A', 'B']);
    pending[0].resolve('About A');
    await settle();
    // The answer for A arrives while B is current. It must neither show the wrong text nor mark B
    // as resolved.
    expect(l.state).toEqual({ text: null, programId: 'B', resolved: false });
    pending[1].resolve('About B');
    await settle();
    expect(l.state).toEqual({ text: 'About B', programId: 'B', resolved: true });
  });

  it('does not reload for the same programme id', () => {
    const l = loader();
    l.update({ id: 'A' });
    l.update({ id: 'A' });
    expect(pending).toHaveLength(1);
  });

  it('resolves an empty answer without text, so the placeholder shows', async () => {
    const l = loader();
    l.update({ id: 'A' });
    // Nothing is shown while the answer is open, even with the placeholder allowed, so the
    // placeholder cannot flash before a text that is about to come.
    expect(epgDescriptionDisplay(l.state, true)).toBe('nothing');
    pending[0].resolve('');
    await settle();
    // An empty answer is stored as null yet resolved, and that pair is what separates "no text
    // exists" from "still loading".
    expect(l.state).toEqual({ text: null, programId: 'A', resolved: true });
    expect(epgDescriptionDisplay(l.state, true)).toBe('placeholder');
    expect(epgDescriptionDisplay(l.state, false)).toBe('nothing');
  });

  it('logs a failed lookup, redacted, and resolves without text', async () => {
    const l = loader();
    l.update({ id: 'A' });
    pending[0].reject(new Error('boom http://host/get.php?username=alice&password=secret1'));
    await settle();
    expect(l.state.resolved).toBe(true);
    expect(logged).toHaveLength(1);
    expect(logged[0].startsWith('[EpgDescription] load failed: ')).toBe(true);
    // The error text carries an address with a login in its query, and the password's value must
    // be gone from the logged line.
    expect(logged[0]).not.toContain('secret1');
  });

  it('reports nothing once disposed, and on attaching again reports what came meanwhile, then later answers', async () => {
    const l = loader();
    l.update({ id: 'A' });
    const detach = l.attach();
    detach();
    // The update before this may already have reported, so the list is emptied to leave just what
    // comes while detached.
    states = [];
    pending[0].resolve('About A');
    await settle();
    expect(states).toEqual([]);
    l.attach();
    // The answer was kept in the state while detached, and attaching delivers it once. Without
    // this a view attached again would go on showing the loading state.
    expect(states).toEqual([{ text: 'About A', programId: 'A', resolved: true }]);
    l.update({ id: 'B' });
    pending[1].resolve('About B');
    await settle();
    expect(states.at(-1)).toEqual({ text: 'About B', programId: 'B', resolved: true });
    // Attached again with nothing new: no report.
    const before = states.length;
    // Attaches and detaches at once, then attaches again. As the state has not changed since the
    // last report, neither call may repeat it.
    l.attach()();
    l.attach();
    expect(states).toHaveLength(before);
  });

  it('knows beforehand what an update sets at once, and a quiet update reports only the later answer', async () => {
    const l = loader();
    // With no lookup source at all there is nothing to wait for, so a programme without its own
    // text resolves to null immediately.
    const unlooked = new EpgDescriptionLoader((s) => states.push(s), () => null);
    for (const [at, program] of [
      [l, { id: 'A', description: 'Own A' }],
      [l, { id: 'B' }],
      [unlooked, { id: 'C' }],
    ] as const) {
      // Taken before the update, because stateFor must foretell its immediate result without
      // changing anything. The second argument of update makes it quiet.
      const expected = at.stateFor(program);
      at.update(program, true);
      expect(at.state).toEqual(expected);
    }
    // For the id already held, the current state object itself comes back and the new description
    // is not looked at.
    expect(l.stateFor({ id: 'B', description: 'ignored for the same id' })).toBe(l.state);
    expect(unlooked.state).toEqual({ text: null, programId: 'C', resolved: true });
    expect(states).toEqual([]);
    // The first pending entry belongs to B, since A brought its own text and asked for nothing.
    pending[0].resolve('About B');
    await settle();
    expect(states).toEqual([{ text: 'About B', programId: 'B', resolved: true }]);
  });

  it('tells nobody after it is disposed', async () => {
    const l = loader();
    l.update({ id: 'A' });
    // Counted after the update, which may report by itself, so the comparison covers just the
    // answer that comes after disposal.
    const before = states.length;
    l.dispose();
    pending[0].resolve('late');
    await settle();
    expect(states).toHaveLength(before);
  });
});

describe('VelmoWordmark', () => {
  it('writes VELMO with the accent first letter', () => {
    const markup = html(createElement(VelmoWordmark, { size: 20 }));
    expect(markup).toContain('<span style="color:rgba(34, 211, 238, 1)">V</span><span style="color:rgba(242, 246, 249, 1)">ELMO</span>');
    // The letter spacing is computed here the same way, 0.18 of the size, so its floating-point
    // digits match the markup.
    expect(markup).toContain(`font-weight:800;font-size:20px;letter-spacing:${0.18 * 20}px;line-height:1`);
  });
});

describe('CategoryCrumb keys', () => {
  // Each row holds the event kind, the key, whether an up handler exists, and the expected action.
  // LEFT opens just as OK does, UP acts when there is a handler, and the repeat and release rows
  // give null, so a held DOWN does not act again.
  const cases: [KeyEventKind, LogicalKey, boolean, ReturnType<typeof categoryCrumbKeyAction>][] = [
    ['down', 'select', false, 'open'],
    ['down', 'enter', false, 'open'],
    ['down', 'numpadEnter', false, 'open'],
    ['down', 'gameButtonA', false, 'open'],
    ['down', 'arrowLeft', false, 'open'],
    ['down', 'arrowDown', false, 'down'],
    ['down', 'arrowUp', true, 'up'],
    ['down', 'arrowUp', false, null],
    ['down', 'arrowRight', false, 'stay'],
    ['down', 'goBack', false, null],
    ['down', 'space', false, null],
    ['repeat', 'arrowDown', false, null],
    ['up', 'select', false, null],
  ];
  it.each(cases)('%s %s (onUp %s) → %s', (kind, key, hasUp, action) => {
    expect(categoryCrumbKeyAction(keyEvent(kind, key), hasUp)).toBe(action);
  });
});

describe('NoProviderCard', () => {
  const props: NoProviderCardProps = { icon: '📺', title: 'No channels', message: 'Add a provider.', buttonLabel: 'Add provider' };

  // Both the seam and the active scheme are shared by the whole module, and the last test changes
  // them.
  afterEach(() => {
    noProviderCardSeam.resetForTesting();
    ActiveScheme.resetForTesting();
  });

  it.each([
    ['no providers, no route', props, false, false, { connecting: false, title: 'No channels', buttonLabel: 'Add provider', target: '/providers?tab=providers&add=1' }],
    ['no providers, auto-connect flag alone', props, false, true, { connecting: false, target: '/providers?tab=providers&add=1' }],
    [
      'saved but not connected',
      props,
      true,
      false,
      {
        connecting: false,
        title: 'Provider not connected',
        message: "VELMO couldn't connect to your provider. Check its details or try again.",
        buttonLabel: 'Open Providers',
        target: '/providers?tab=providers',
      },
    ],
    ['saved and auto-connecting', props, true, true, { connecting: true, target: '/providers?tab=providers' }],
    ['own route with saved providers', { ...props, route: '/library' }, true, true, { connecting: false, title: 'No channels', target: '/library' }],
  ])('%s', (_name, p, saved, flag, expected) => {
    // The card's own route wins over everything: with it, saved providers and the connecting flag
    // change neither title nor target. Otherwise connecting needs both saved providers and the
    // flag, as the flag alone leaves the card on its add-provider form.
    expect(noProviderCardModel(p, saved, flag)).toMatchObject(expected);
  });

  it.each([
    ['down', 'enter', true],
    ['down', 'select', true],
    ['down', 'gameButtonA', false],
    ['down', 'space', false],
    ['up', 'enter', false],
    ['repeat', 'select', false],
  ] as const)('%s %s presses the button: %s', (kind, key, pressed) => {
    // This button takes select and enter on key-down but not gameButtonA, unlike the category
    // crumb above, which opens on it.
    expect(noProviderButtonKey(keyEvent(kind, key))).toBe(pressed);
  });

  it('renders the connecting text alone, or the card in the active scheme', () => {
    const connecting = new ValueNotifier(true);
    noProviderCardSeam.install({ hasSavedProviders: () => true, autoConnecting: connecting });
    const text = html(createElement(NoProviderCard, props));
    expect(text).toContain(CONNECTING_TEXT);
    expect(text).not.toContain('role="button"');

    // A static string does not follow the notifier, so the card is rendered again after the value
    // and the scheme have changed.
    connecting.value = false;
    ActiveScheme.setById('warm_light');
    const card = html(createElement(NoProviderCard, props));
    expect(card).toContain('Provider not connected');
    expect(card).toContain('data-target="/providers?tab=providers"');
    expect(card).toContain('color:rgba(30, 41, 59, 1)');
    // This is 0xff222834, the fill of the fixed focused panel, where the light scheme's own would
    // be 0xfff1f5f9: this part keeps its colour while the text follows the scheme.
    expect(card).toContain('background-color:rgba(34, 40, 52, 1)');
  });
});
