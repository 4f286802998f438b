/*
 * Drives the sheet's key handling and row selection through a real controller, model and
 * RowLayout, with only the view replaced by a stub. Key events go in together with the stop that
 * is supposed to hold focus; the outcome is read from the handled or ignored results, the layout's
 * order and visible rows, and the focus requests the stub collects. The stub never moves focus, so
 * every press has to name its stop itself.
 */
import { describe, expect, it } from 'vitest';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../../../core/input/keys.ts';
import { RowLayout } from '../../../core/services/user_data/row_layout.ts';
import { LayoutRowOrderModel, type RowOrderModel } from './row_order_models.ts';
import { RowOrderSheetController } from './row_order_sheet_controller.ts';

/**
 * Focus requests are logged in call order, so focused.at(-1) is the latest one. isOpen stays true,
 * which lets customMenu carry on after its menu closes.
 */
function sheet(model: RowOrderModel, options: { isPhone?: boolean; menu?: 'move' | 'remove' | null } = {}) {
  const focused: string[] = [];
  const controller = new RowOrderSheetController(model, options.isPhone ?? false, {
    focus: (id) => focused.push(id),
    rebuild: () => undefined,
    showCustomMenu: () => Promise.resolve(options.menu ?? null),
    isOpen: true,
  });
  // All events of one call go to the same stop, even when an earlier one asked for focus
  // elsewhere.
  const press = (stop: string | null, ...events: [KeyEventKind, LogicalKey][]) => events.map(([kind, key]) => controller.handleKey(keyEvent(kind, key), stop));
  return { controller, focused, press };
}

function layout(ids: string[], options: ConstructorParameters<typeof RowLayout>[2] = {}) {
  const writes: string[] = [];
  return { layout: new RowLayout(ids, (text) => writes.push(text), options), writes };
}

describe('row order sheet', () => {
  it('OK starts a move; UP and DOWN (held too) move the row one place per press; OK keeps the order', () => {
    const { layout: l } = layout(['a', 'b', 'c', 'd']);
    const { controller, press, focused } = sheet(new LayoutRowOrderModel(l, { label: (id) => id.toUpperCase() }));
    controller.selectRow('a');
    expect(controller.movingId).toBe('a');
    expect(controller.valueOf(controller.rows()[0])).toBe('Moving · UP/DOWN, OK to drop');
    // Four steps for three places: a goes from index 0 to 3, and the fourth step leaves it last
    // while the key still counts as handled. Repeats move the row too, unlike with the toggling
    // keys.
    expect(press('a', ['down', 'arrowDown'], ['repeat', 'arrowDown'], ['repeat', 'arrowDown'], ['repeat', 'arrowDown'])).toEqual(['handled', 'handled', 'handled', 'handled']);
    expect(l.ordered).toEqual(['b', 'c', 'd', 'a']);
    expect(focused.at(-1)).toBe('a');
    // LEFT and RIGHT do nothing while moving
    expect(press('a', ['down', 'arrowLeft'])).toEqual(['handled']);
    controller.selectRow('a');
    expect(controller.movingId).toBeNull();
    expect(l.ordered).toEqual(['b', 'c', 'd', 'a']);
  });

  it('BACK during a move puts every row back where it was when the move began and keeps the sheet open', () => {
    const { layout: l } = layout(['a', 'b', 'c']);
    const { controller, press } = sheet(new LayoutRowOrderModel(l, { label: (id) => id }));
    controller.selectRow('c');
    press('c', ['down', 'arrowUp'], ['down', 'arrowUp']);
    expect(l.ordered).toEqual(['c', 'a', 'b']);
    // A held BACK is swallowed but does not end the move; it takes a fresh down event to restore
    // the snapshot a, b, c taken by selectRow.
    expect(press('c', ['repeat', 'goBack'])).toEqual(['handled']);
    expect(controller.movingId).toBe('c');
    expect(press('c', ['down', 'goBack'])).toEqual(['handled']);
    expect(l.ordered).toEqual(['a', 'b', 'c']);
    expect(controller.movingId).toBeNull();
    // not moving, BACK is left to the sheet's guard, which closes it
    expect(press('a', ['down', 'goBack'])).toEqual(['ignored']);
  });

  it('RIGHT hides a shown row and LEFT shows a hidden one; a held key toggles once; pinned rows say Always', () => {
    const { layout: l } = layout(['home', 'live', 'settings'], { pinned: ['home', 'settings'] });
    const { controller, press } = sheet(new LayoutRowOrderModel(l, { label: (id) => id }));
    // Only the first event counts: the down hides live, then both repeats are swallowed, so the
    // LEFT repeat does not bring it back.
    press('live', ['down', 'arrowRight'], ['repeat', 'arrowRight'], ['repeat', 'arrowLeft']);
    expect(l.visible).toEqual(['home', 'settings']);
    // The arrows set a state instead of flipping it, so RIGHT on a hidden row changes nothing.
    press('live', ['down', 'arrowRight']);
    expect(l.visible).toEqual(['home', 'settings']);
    press('live', ['down', 'arrowLeft']);
    expect(l.visible).toEqual(['home', 'live', 'settings']);
    press('home', ['down', 'arrowRight']);
    expect(l.visible).toContain('home');
    expect(controller.valueOf(controller.rows()[0])).toBe('Always');
  });

  it('UP and DOWN step through the stops and stay at either end', () => {
    const { layout: l } = layout(['a', 'b']);
    const { press, focused } = sheet(new LayoutRowOrderModel(l, { label: (id) => id }));
    // From the first stop the target index is -1, which finds no stop: no focus request, yet the
    // key is consumed.
    expect(press('a', ['down', 'arrowUp'])).toEqual(['handled']);
    expect(focused).toEqual([]);
    press('a', ['down', 'arrowDown']);
    press('b', ['down', 'arrowDown']);
    expect(focused).toEqual(['b']);
    expect(press(null, ['down', 'arrowDown'])).toEqual(['ignored']);
  });

  it('a row removed while it moves ends the move without restoring the order', () => {
    let extra = ['custom:1'];
    const { layout: l } = layout(['a', 'b'], { extraIds: () => extra });
    const { controller, press } = sheet(new LayoutRowOrderModel(l, { label: (id) => id }));
    controller.selectRow('custom:1');
    press('custom:1', ['down', 'arrowUp'], ['down', 'arrowUp']);
    expect(l.ordered).toEqual(['custom:1', 'a', 'b']);
    // removed elsewhere (synced settings) while moving
    extra = [];
    // Calling rows() is what notices the lost row and clears the move with its snapshot, so it has
    // to run before movingId is checked.
    expect(controller.rows().map((r) => r.id)).toEqual(['a', 'b']);
    expect(controller.movingId).toBeNull();
    expect(press('a', ['down', 'goBack'])).toEqual(['ignored']);
  });

  it('groups get their headers and add rows, empty add groups last; a custom row opens its menu', async () => {
    const groups: Record<string, string> = { x: 'One', y: 'One', 'custom:z': 'Two' };
    const removed: string[] = [];
    const { layout: l } = layout(['x', 'y'], { extraIds: () => ['custom:z'], groupOf: (id) => groups[id] ?? null });
    const model = new LayoutRowOrderModel(l, { label: (id) => id, group: (id) => groups[id] ?? null, isCustom: (id) => id.startsWith('custom:'), addGroups: ['One', 'Two', 'Three'], remove: (id) => removed.push(id) });
    const { controller, focused } = sheet(model, { menu: 'remove' });
    // A header appears where the group changes and an add row after the group's last row; Three
    // has no rows, so its header and add row are appended at the end.
    expect(controller.items().map((i) => (i.kind === 'row' ? i.row.id : `${i.kind}:${i.kind === 'header' ? i.title : i.group}`))).toEqual([
      'header:One',
      'x',
      'y',
      'add:One',
      'header:Two',
      'custom:z',
      'add:Two',
      'header:Three',
      'add:Three',
    ]);
    expect(controller.stops()).toEqual(['x', 'y', 'add:One', 'custom:z', 'add:Two', 'add:Three']);
    expect(controller.valueOf(controller.rows()[2])).toBe('Custom');
    // selectRow does not hand back the menu's promise, so the test yields to the microtask queue
    // before it looks at the removal.
    controller.selectRow('custom:z');
    await Promise.resolve();
    await Promise.resolve();
    expect(removed).toEqual(['custom:z']);
    // The remove callback only records the id, so the row stays in the layout; focus goes to the
    // first row.
    expect(focused.at(-1)).toBe('x');
  });

  it('the leagues kind of list and a phone toggle on OK or tap instead of moving', () => {
    const { layout: l } = layout(['a', 'b']);
    const { controller } = sheet(new LayoutRowOrderModel(l, { label: (id) => id }), { isPhone: true });
    controller.selectRow('a');
    expect(controller.movingId).toBeNull();
    expect(l.visible).toEqual(['b']);
    expect(controller.hint()).toBe('Tap · Show / hide     ▲▼ · Move');
  });
});
