/*
 * Exercises the sidebar controller's BACK handling and its focus moves without rendering React. A
 * builder wires the controller to a real focus tree and a real stack navigator, while a fake clock
 * decides how much time has passed. Each test stores its fixture in the shared variable f, which
 * the key, wait and focus helpers read, so it must be built before they are used. Afterwards the
 * controller is unmounted and the system clock put back, because the clock is process-wide.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBackHandler } from '../core/input/app_back_handler.ts';
import { FocusManager, type FocusNode, type FocusScopeNode } from '../core/input/focus_tree.ts';
import { keyEvent } from '../core/input/keys.ts';
import { TvFocusManager } from '../core/input/tv_focus_manager.ts';
import { kTvNavIds } from '../core/models/tv_nav_items.ts';
import { ROUTE_ORDER } from '../core/navigation/route_paths.ts';
import { StackNavigator } from '../core/navigation/stack_navigator.ts';
import { FakeClock, setClock, SystemClock } from '../base/clock.ts';
import { TvShellController, type TvBackOutcome } from './tv_shell_controller.ts';
import { tvShellEntries } from './tv_shell_rules.ts';

// The shell over the real focus layer and a real navigator; time and frames from FakeClock.
const PAGES = new Set(['/home', '/live', '/guide', '/catchup', '/movies', '/series', '/settings']);
/**
 * Built once with no add-ons; a position in this list is the index the controller's entry methods
 * take.
 */
const ENTRIES = tvShellEntries(kTvNavIds(), false, PAGES);

/**
 * prompts keeps the resolver of each exit question in the order asked, so prompts[0](false)
 * cancels the first one. exits counts calls to exitApp, and drawer.on can be flipped after the
 * controller is built.
 */
interface Fixture {
  fake: FakeClock;
  focus: FocusManager;
  router: StackNavigator<string>;
  shell: TvShellController;
  sidebar: FocusScopeNode;
  content: FocusScopeNode;
  page: FocusScopeNode;
  controls: FocusNode[];
  nav: Map<string, FocusNode>;
  prompts: Array<(answer: boolean) => void>;
  exits: number;
  drawer: { on: boolean };
  backs: AppBackHandler;
}

let f: Fixture;

/**
 * Mirrors the tree the component draws: a shell scope holding the sidebar and the content, with a
 * modal page inside the content. It returns with the page's first control focused and the sidebar
 * closed.
 */
function build(location = '/home'): Fixture {
  const fake = new FakeClock();
  // Installed before anything else is built, so whatever reads the process-wide clock from here on
  // gets the fake one.
  setClock(fake);
  // The manager's scheduling does nothing here, so deferred focus work waits for an explicit
  // flush(), as done below and in wait().
  const focus = new FocusManager({ schedule: () => {} });
  const router = new StackNavigator<string>({ routes: ROUTE_ORDER });
  router.go(location);
  const prompts: Array<(answer: boolean) => void> = [];
  const drawer = { on: true };
  const backs = new AppBackHandler();
  // Created before the controller because exitApp adds to its exits field. The rest is filled in
  // at the end on this same object, so tests see the live count.
  const fixture: Partial<Fixture> = { fake, focus, router, prompts, drawer, backs, exits: 0 };
  const shell = new TvShellController({
    router,
    entries: () => ENTRIES,
    categoryDrawer: () => drawer.on,
    // Stays pending until the test calls the stored resolver, which lets a test act between the
    // question and its answer.
    confirmExit: () => new Promise<boolean>((resolve) => prompts.push(resolve)),
    exitApp: () => {
      fixture.exits! += 1;
    },
    now: () => fake.monotonic(),
    backHandlers: () => backs,
  });
  const shellScope = focus.createScope({ label: 'shell' });
  shellScope.attach(focus.root);
  // Starts inactive like a collapsed rail; no component is there to change it afterwards.
  const sidebar = focus.createScope({ label: 'sidebar', modal: true, active: false });
  sidebar.attach(shellScope);
  const nav = new Map<string, FocusNode>();
  ENTRIES.forEach((entry, i) => {
    // The key uses the label, not the id, which is why tests expect names such as 'nav_Live TV'.
    const node = focus.createNode({ key: `nav_${entry.label}`, order: i });
    node.attach(sidebar);
    nav.set(entry.id, node);
    shell.setNavNode(entry.id, node);
  });
  // Passed as a bare function, as the component does, so the handler has to work without being
  // called on the controller.
  const content = focus.createScope({ label: 'content', onKey: shell.handleContentKey });
  content.attach(shellScope);
  const page = focus.createScope({ label: 'page', modal: true });
  page.attach(content);
  const controls = ['a', 'b'].map((key, i) => {
    const node = focus.createNode({ key, order: i });
    node.attach(page);
    return node;
  });
  shellScope.onKey = shell.handleShellKey;
  // Both nodes are handed over before mount(), the same order in which the component's layout
  // effects and mount effect run.
  shell.contentNode = content;
  shell.sidebarScope = sidebar;
  shell.mount();
  focus.flush();
  controls[0].requestFocus();
  Object.assign(fixture, { shell, sidebar, content, page, controls, nav });
  return fixture as Fixture;
}

/**
 * Falls back to the label because scopes here have no key; null means nothing is focused.
 */
const focusedLabel = () => f.focus.primaryFocus?.key ?? f.focus.primaryFocus?.label ?? null;
const press = (key: Parameters<typeof keyEvent>[1]) => f.focus.dispatchKey(keyEvent('down', key));
/**
 * Advances the timers first and flushes focus second, so focus requests made by a timer are
 * settled on return. wait(0) moves no time but still lets resolved promises continue.
 */
async function wait(ms: number) {
  await f.fake.advance(ms);
  f.focus.flush();
}

// The focus manager's state is static, so an open sidebar would otherwise carry over into the next
// test.
beforeEach(() => {
  TvFocusManager.resetForTesting();
});

// The optional call covers a build() that failed before f was first set. One test has already
// unmounted its controller, so unmount() must tolerate a second call.
afterEach(() => {
  f?.shell.unmount();
  setClock(new SystemClock());
});

describe('BACK at the shell', () => {
  // The window is counted from the delivery that was acted on, not from the dropped one: the BACK
  // at 299 ms is dropped, and the one at 300 ms acts although it comes 1 ms after that.
  it('drops a second delivery within 300 ms of the one it acted on', async () => {
    f = build('/home');
    let asked = 0;
    f.backs.push(() => {
      asked++;
      return true;
    });
    expect(f.shell.handleSystemBack()).toBe('screenHandler');
    await wait(299);
    expect(f.shell.handleSystemBack()).toBe('skippedDedup');
    expect(asked).toBe(1);
    await wait(1);
    expect(f.shell.handleSystemBack()).toBe('screenHandler');
    expect(asked).toBe(2);
  });

  // The times add up to 0, 500 and 800 ms. The BACK at 500 is past the 300 ms window yet still
  // counts as an echo of the one that opened the sidebar; at 800 it is a new press, and the drawer
  // setting picks between asking and exiting directly.
  it.each([
    [true, 'exitPrompt', 0],
    [false, 'exit', 1],
  ] as const)('opens the sidebar, ignores its echo, then (drawer setting %s) %s', async (drawerOn, outcome, exits) => {
    f = build('/home');
    f.drawer.on = drawerOn;
    expect(f.shell.handleSystemBack()).toBe('expandSidebar');
    expect(f.shell.isExpanded).toBe(true);
    expect(TvFocusManager.sidebarExpanded.value).toBe(true);
    await wait(500);
    expect(f.shell.handleSystemBack()).toBe('skippedEcho');
    await wait(300);
    expect(f.shell.handleSystemBack()).toBe(outcome);
    expect(f.prompts).toHaveLength(drawerOn ? 1 : 0);
    expect(f.exits).toBe(exits);
  });

  // Each row: how the stack is set up, then the outcome of one BACK and the location after it.
  const order: Array<[string, (n: StackNavigator<string>) => void, TvBackOutcome, string, number]> = [
    ['a movie detail pops back to Movies', (n) => (n.go('/movies'), void n.push('/movies/12')), 'popSubRoute', '/movies', 1],
    ['Movies itself opens the sidebar', (n) => n.go('/movies'), 'expandSidebar', '/movies', 1],
    ['"/movies/" is top level', (n) => (n.go('/home'), void n.push('/movies/')), 'expandSidebar', '/movies/', 2],
    ['Catch-up pops when it can', (n) => (n.go('/home'), void n.push('/catchup')), 'popSubRoute', '/home', 1],
    ['Catch-up alone opens the sidebar', (n) => n.go('/catchup'), 'expandSidebar', '/catchup', 1],
    ['a dialog closes before any route logic', (n) => (n.go('/movies'), void n.push('/movies/12'), void n.showOverlay('dlg')), 'popPopup', '/movies/12', 2],
    ['a page outside the shell pushed over it pops', (n) => (n.go('/home'), void n.push('/auth')), 'popPopup', '/home', 1],
  ];
  // The depth tells a pop from a sidebar opening. Movies plus a detail page goes from 2 entries to
  // 1, while '/movies/' over Home keeps both, since the trailing slash still makes it a top-level
  // page.
  it.each(order)('%s', (_, setup, outcome, location, depth) => {
    f = build('/home');
    setup(f.router);
    expect(f.shell.handleSystemBack()).toBe(outcome);
    expect(f.router.location).toBe(location);
    expect(f.router.entries).toHaveLength(depth);
  });

  // All three entries, Movies, the detail page and the dialog, must still be there: a handler that
  // returns true ends the BACK before any pop.
  it('asks the top screen handler before a dialog or a sub-route', () => {
    f = build('/movies');
    void f.router.push('/movies/12');
    void f.router.showOverlay('dlg');
    const below = f.backs.push(() => true);
    f.backs.push(() => true);
    expect(f.shell.handleSystemBack()).toBe('screenHandler');
    expect(f.router.entries).toHaveLength(3);
    below.clear();
  });

  // The control claims goBack, so the shell does nothing with it. It ignores escape, which then
  // travels up to the shell's scope and opens the sidebar.
  it('a BACK key reaching the shell is handled there; focused controls see it first', () => {
    f = build('/home');
    f.controls[0].onKey = (e) => (e.key === 'goBack' ? 'handled' : 'ignored');
    expect(press('goBack')).toBe('handled');
    expect(f.shell.isExpanded).toBe(false);
    expect(press('escape')).toBe('handled');
    expect(f.shell.isExpanded).toBe(true);
  });

  // Focus is moved to Home first, so landing on Movies shows that cancelling goes back to the
  // current entry rather than leaving focus alone. The second question comes 320 ms after the
  // first, just past the repeat window, and the sidebar is still open, so BACK asks again.
  it('cancelling the exit prompt puts focus back on the current entry; Exit exits', async () => {
    f = build('/movies');
    f.shell.handleSystemBack();
    await wait(250);
    expect(focusedLabel()).toBe('nav_Movies');
    f.nav.get('home')!.requestFocus(); // focus moved on meanwhile
    await wait(800);
    expect(f.shell.handleSystemBack()).toBe('exitPrompt');
    f.prompts[0](false);
    await wait(20);
    expect(focusedLabel()).toBe('nav_Movies');
    expect(f.exits).toBe(0);
    await wait(300);
    f.shell.handleSystemBack();
    f.prompts[1](true);
    await wait(0);
    expect(f.exits).toBe(1);
  });

  // The dialog hangs off the root, outside the shell's scope, so its closing leaves focus to be
  // placed anew. focusCurrentNavItem() returns true when it could put focus on the entry.
  it('after a dialog over the page closes, the open sidebar takes focus again', async () => {
    f = build('/home');
    f.shell.handleSystemBack();
    await wait(250);
    // the dialog covers the page: its scope goes inactive, and active again when it closes
    const dialog = f.focus.createScope({ label: 'dialog', modal: true });
    f.page.active = false;
    dialog.attach(f.focus.root);
    const ok = f.focus.createNode({ key: 'ok' });
    ok.attach(dialog);
    f.focus.flush();
    ok.requestFocus();
    dialog.dispose();
    f.page.active = true;
    f.focus.flush();
    expect(f.shell.focusCurrentNavItem()).toBe(true);
    expect(focusedLabel()).toBe('nav_Home');
  });

  // The question outlives the controller here; a late yes must not exit the app once unmount() has
  // run.
  it('an answer that arrives after the shell went does nothing', async () => {
    f = build('/home');
    f.shell.handleSystemBack();
    await wait(800);
    f.shell.handleSystemBack();
    f.shell.unmount();
    f.prompts[0](true);
    await wait(0);
    expect(f.exits).toBe(0);
  });
});

describe('focus between the page and the sidebar', () => {
  it('LEFT at the page edge opens the sidebar on the current entry; LEFT again closes it', () => {
    f = build('/live');
    expect(press('arrowLeft')).toBe('handled');
    expect(f.shell.isExpanded).toBe(true);
    expect(focusedLabel()).toBe('nav_Live TV');
    expect(f.shell.rememberedContentFocus).toBe(f.controls[0]);
    // Called directly because focus is now in the sidebar, beside the content scope, so a
    // dispatched key would not pass through the content's handler.
    f.shell.handleContentKey(keyEvent('down', 'arrowLeft'));
    expect(f.shell.isExpanded).toBe(false);
  });

  // /providers matches no entry, so there is no current one to focus and the first is used.
  it('LEFT at a location without an entry focuses the first entry', () => {
    f = build('/providers');
    press('arrowLeft');
    expect(focusedLabel()).toBe('nav_Home');
  });

  // The outer function returns the page's hook, and the hook's answer decides: true means the page
  // used the key and focus stays put, false lets the sidebar open.
  it('LEFT leaves the sidebar closed when the page opened its drawer', () => {
    f = build('/live');
    let asked = 0;
    f.shell.contentLeftEdge = () => () => (asked++, true);
    expect(press('arrowLeft')).toBe('handled');
    expect(asked).toBe(1);
    expect(f.shell.isExpanded).toBe(false);
    expect(focusedLabel()).toBe('a');
    f.shell.contentLeftEdge = () => () => false;
    press('arrowLeft');
    expect(f.shell.isExpanded).toBe(true);
  });

  // Auto-repeat is ignored, so holding LEFT to cross a page doesn't throw the sidebar open on
  // reaching the edge.
  it('keys other than a LEFT key-down pass the content by', () => {
    f = build('/live');
    expect(f.shell.handleContentKey(keyEvent('repeat', 'arrowLeft'))).toBe('ignored');
    expect(f.shell.handleContentKey(keyEvent('down', 'arrowRight'))).toBe('ignored');
    expect(f.shell.isExpanded).toBe(false);
  });

  // Control b had focus when LEFT was pressed, so it is the one remembered. Once it is detached it
  // can't be focused any more, and the page's first control, a, takes its place.
  it('RIGHT on an entry returns focus to the remembered control, else the first one', async () => {
    f = build('/home');
    f.controls[1].requestFocus();
    press('arrowLeft');
    f.shell.onNavItemMoveRight();
    await wait(20);
    expect(f.shell.isExpanded).toBe(false);
    expect(focusedLabel()).toBe('b');

    press('arrowLeft');
    f.controls[1].detach();
    f.shell.onNavItemMoveRight();
    await wait(20);
    expect(focusedLabel()).toBe('a');
  });

  // Focus settling on an entry normally opens the sidebar, which would undo the closing that OK
  // just did. Right after the tap it is ignored; 620 ms later it opens the sidebar again.
  it('OK on an entry navigates, closes the sidebar and keeps it closed while focus settles', async () => {
    f = build('/home');
    press('arrowLeft');
    const series = ENTRIES.findIndex((e) => e.id === 'series');
    f.shell.onNavItemTap(series);
    expect(f.router.location).toBe('/series');
    expect(f.shell.isExpanded).toBe(false);
    f.shell.onNavItemFocusSettled();
    expect(f.shell.isExpanded).toBe(false);
    await wait(20);
    expect(focusedLabel()).toBe('a');
    await wait(600);
    f.shell.onNavItemFocusSettled();
    expect(f.shell.isExpanded).toBe(true);
    expect(f.shell.currentIndex).toBe(series);
  });

  // With no controls attached, there is nothing to focus at the tap. The control appears 200 ms
  // later and has focus within another 50 ms, so the controller must keep trying instead of giving
  // up after one attempt.
  it('a page that shows its first control some frames after OK on its entry still gets focus', async () => {
    f = build('/home');
    press('arrowLeft');
    await wait(300);
    expect(focusedLabel()).toBe('nav_Home');
    for (const c of f.controls) c.detach();
    f.shell.onNavItemTap(ENTRIES.findIndex((e) => e.id === 'guide'));
    await wait(200);
    const late = f.focus.createNode({ key: 'late', order: 0 });
    late.attach(f.page);
    f.focus.flush();
    await wait(50);
    expect(focusedLabel()).toBe('late');
  });

  // The 300 ms wait lets the opening finish; work left over from it must not pull focus back to
  // Home.
  it('a move made while the sidebar is still opening keeps its entry when the opening ends', async () => {
    f = build('/home');
    press('arrowLeft');
    expect(focusedLabel()).toBe('nav_Home');
    f.shell.onNavItemMove(0, 1);
    expect(focusedLabel()).toBe('nav_Live TV');
    await wait(300);
    expect(focusedLabel()).toBe('nav_Live TV');
  });

  // The index passed in, not the focused node, is the starting point. A step from 0 by -1 or from
  // the last entry by 1 leaves the list, so focus stays where it was.
  it('UP and DOWN step between entries and stop at the ends', () => {
    f = build('/home');
    press('arrowLeft');
    f.shell.onNavItemMove(0, -1);
    expect(focusedLabel()).toBe('nav_Home');
    f.shell.onNavItemMove(0, 1);
    expect(focusedLabel()).toBe('nav_Live TV');
    f.shell.onNavItemMove(ENTRIES.length - 1, 1);
    expect(focusedLabel()).toBe('nav_Live TV');
  });

  // requestFocus() returning false shows the open sidebar keeps the page out. Closing gives focus
  // to a, the control that had it when LEFT was pressed, and also clears the shared
  // sidebarExpanded flag.
  it('while the sidebar is open, the page cannot take focus; closing hands focus back', () => {
    f = build('/home');
    press('arrowLeft');
    expect(f.controls[1].requestFocus()).toBe(false);
    f.shell.collapseSidebar();
    f.focus.flush();
    expect(focusedLabel()).toBe('a');
    expect(TvFocusManager.sidebarExpanded.value).toBe(false);
  });
});
