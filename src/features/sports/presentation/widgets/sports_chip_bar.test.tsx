/*
 * Exercises the chip bar on two levels: the pure helpers of the logic module get plain numbers,
 * and the component itself is rendered to a static HTML string. Static rendering has no layout and
 * runs no effects, so scrolling and edge fades are checked through the helpers' arithmetic, while
 * the markup tests look at selection and accent bars. The helper cases keep no state between them;
 * the markup cases share one services object and build a new focus manager for each render.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FocusRoot } from '../../../../core/input/focus_react.tsx';
import { FocusManager } from '../../../../core/input/focus_tree.ts';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../../../../core/input/keys.ts';
import { TextSizePrefsService } from '../../../../core/services/user_data/text_size_prefs_service.ts';
import { AppServicesProvider, type AppServices } from '../../../../core/widgets/app_services.tsx';
import { SportsChipBar } from './sports_chip_bar.tsx';
import { chipFades, chipKeyAction, clampChipIndex, fadeMask, fadeStop, PhoneChipMetrics, revealOffset } from './sports_chip_bar_logic.ts';

describe('a chip key', () => {
  // Each row gives the name, event kind, key, index of the focused chip and expected action. The
  // bar has three chips throughout, so index 0 is the left edge and index 2 the right edge.
  const cases: Array<[string, KeyEventKind, LogicalKey, number, ReturnType<typeof chipKeyAction>]> = [
    ['OK activates', 'down', 'select', 1, { kind: 'activate' }],
    ['Enter activates', 'down', 'enter', 1, { kind: 'activate' }],
    ['a held OK does not activate again', 'repeat', 'select', 1, { kind: 'ignored' }],
    ['LEFT moves to the previous chip', 'down', 'arrowLeft', 1, { kind: 'focus', index: 0 }],
    ['held LEFT walks on', 'repeat', 'arrowLeft', 2, { kind: 'focus', index: 1 }],
    ['LEFT on the first chip is eaten', 'down', 'arrowLeft', 0, { kind: 'consume' }],
    ['held RIGHT walks on', 'repeat', 'arrowRight', 0, { kind: 'focus', index: 1 }],
    ['RIGHT on the last chip is eaten', 'down', 'arrowRight', 2, { kind: 'consume' }],
    ['UP goes to the owner', 'down', 'arrowUp', 1, { kind: 'up' }],
    ['held UP does not repeat', 'repeat', 'arrowUp', 1, { kind: 'consume' }],
    ['DOWN goes to the owner', 'down', 'arrowDown', 1, { kind: 'down' }],
    ['held DOWN does not repeat', 'repeat', 'arrowDown', 1, { kind: 'consume' }],
    ['a key let go is not the bar’s', 'up', 'arrowLeft', 1, { kind: 'ignored' }],
    ['other keys are not the bar’s', 'down', 'goBack', 1, { kind: 'ignored' }],
  ];
  it.each(cases)('%s', (_name, kind, key, at, expected) => {
    expect(chipKeyAction(keyEvent(kind, key), at, 3)).toEqual(expected);
  });

  it('focusItem keeps the index in range and does nothing without chips', () => {
    // The empty bar needs its own answer: clamping 0 against a count of 0 would otherwise give
    // max(0, min(-1, 0)) = 0, an index with no chip behind it.
    expect([clampChipIndex(-4, 3), clampChipIndex(1, 3), clampChipIndex(9, 3), clampChipIndex(0, 0)]).toEqual([0, 1, 2, null]);
  });
});

describe('the compact form', () => {
  it('is never lower than 34, and grows with the text scale', () => {
    // At 0.8 the sum is 11.6 * 1.3 + 14 = 29.08 and at 1 it is 32.85, so the minimum of 34 decides
    // both heights.
    expect(PhoneChipMetrics.of(0.8).height).toBe(34);
    expect(PhoneChipMetrics.of(1).height).toBe(34);
    const large = PhoneChipMetrics.of(1.5);
    expect(large.fontSize).toBeCloseTo(21.75);
    expect(large.height).toBeCloseTo(21.75 * 1.3 + 14);
  });

  // A 300-pixel viewport over 1000 pixels of chips.
  const view = { viewportSize: 300, maxOffset: 700 };
  // The first row works out as 400 + 80 - 300 + 32 = 212. For the wide chip the right side asks
  // for 632 and the left side for 500 - 32 = 468, and the left wins. The last chip asks for 732
  // and is cut to the maximum offset of 700.
  it.each([
    ['a chip beyond the right end shows with 32 to spare on its right', { chipStart: 400, chipSize: 80, offset: 0 }, 212],
    ['a chip beyond the left end shows with 32 to spare on its left', { chipStart: 100, chipSize: 80, offset: 300 }, 68],
    ['a chip 32 inside both ends does not move the list', { chipStart: 40, chipSize: 80, offset: 0 }, null],
    ['a chip wider than the view shows its leading edge', { chipStart: 500, chipSize: 400, offset: 0 }, 468],
    ['the last chip stops at the end of the list', { chipStart: 950, chipSize: 50, offset: 0 }, 700],
    ['the first chip stops at the start', { chipStart: 24, chipSize: 50, offset: 200 }, 0],
    ['half a pixel is no move', { chipStart: 400, chipSize: 80, offset: 211.7 }, null],
  ])('%s', (_name, chip, expected) => {
    expect(revealOffset({ ...view, ...chip })).toBe(expected);
  });

  it('fades only an end beyond which chips lie, and waits for the extents', () => {
    expect(chipFades(0, 700)).toEqual({ start: false, end: true });
    expect(chipFades(350, 700)).toEqual({ start: true, end: true });
    expect(chipFades(700, 700)).toEqual({ start: true, end: false });
    // With nothing to scroll, the offset 0 is not below 0 - 0.5, so a row that fits gets no fade
    // at either end.
    expect(chipFades(0, 0)).toEqual({ start: false, end: false });
    // Null means not measured yet, which callers can tell apart from a measured row without fades.
    expect(chipFades(0, null)).toBeNull();
    // A width of 0 avoids the division, 24 / 30 = 0.8 is capped at 0.5 so the two stops cannot
    // cross, and 24 / 240 gives 0.1.
    expect([fadeStop(0), fadeStop(30), fadeStop(240)]).toEqual([0, 0.5, 0.1]);
    expect(fadeMask({ start: false, end: true }, 240)).toBe('linear-gradient(to right, black 0%, black 10%, black 90%, transparent 100%)');
  });
});

describe('the bar as drawn', () => {
  // Just the one service is supplied, hence the cast through unknown; its bridge throws if it is
  // called.
  const services = { textSizePrefsService: new TextSizePrefsService({ bridge: () => { throw new Error('no host'); } }) } as unknown as AppServices;
  // Leaves out `compact`, so the TV form is what gets drawn.
  const draw = (selectedIndex: number, accentColors: readonly (number | null)[] | null) =>
    renderToStaticMarkup(
      <AppServicesProvider value={services}>
        <FocusRoot manager={new FocusManager()} installKeys={false}>
          <SportsChipBar labels={['All', 'Football', 'Hockey']} accentColors={accentColors} selectedIndex={selectedIndex} onSelect={() => undefined} unit={1} listKey="sport-strip" />
        </FocusRoot>
      </AppServicesProvider>,
    );

  it('selects the chip at the index and none at -1; a short colour list leaves the rest without a bar', () => {
    const html = draw(2, [null, 0xff22c55e]);
    expect(html.match(/data-selected="true"/gu)).toHaveLength(1);
    expect(html).toMatch(/data-testid="sport-strip-chip-2"[^>]*data-selected="true"/u);
    // Chip 0 has a null colour and chip 2 has no entry, so chip 1 alone draws a bar.
    expect(html.match(/chip-accent-\d/gu)).toEqual(['chip-accent-1']);
    // The attribute is left out entirely for an unselected chip, so searching for its bare name is
    // enough.
    expect(draw(-1, null)).not.toContain('data-selected');
    expect(draw(3, null)).not.toContain('data-selected');
  });
});
