// The state of the addons' manage page: the link field (typed, or handed over by the route), the
// add and the link replacement with their status line, and the row actions (configure, switch,
// events, move, remove) with the focus moves they end on. A link the route handed over came from
// outside the app, so adding it always asks first. The view draws the snapshot and the store's
// rows, and does the focus moves the state asks for.

import { ChangeCounter, ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import type { AddonEvents } from '../../data/addon_events.ts';
import { errorTypeName } from '../../data/addon_fetch.ts';
import type { AddonAddResult, AddonStore } from '../../data/addon_store.ts';
import { addonConfigureUrl, normalizeManifestUrl } from '../../data/addon_url.ts';
import { addonDisplayName, columnsFor, inputKey, manageMove, nearestColumn, REMOVE_COLUMN, type Arrow, type LeaveReason, type ManageFocus, type ManageGrid } from './addons_manage_keys.ts';

export const PASTE_FIRST = 'Paste an addon link first.';
export const CHECKING = 'Checking the addon…';
export const NO_BROWSER = "Couldn't open a browser on this device.";
const REPLACE_COLUMN = 1;

export interface AddonsManageServices {
  readonly store: Pick<AddonStore, 'entries' | 'manifestFor' | 'healthOf' | 'changes' | 'replace' | 'remove' | 'move' | 'setEnabled' | 'refreshManifests'>;
  readonly events: Pick<AddonEvents, 'optedIn' | 'setOptIn'>;
  /** The install flow for a link; `fromOutside`: the user is asked, with the link's host, whatever the addon. */
  install(link: string, fromOutside: boolean): Promise<AddonAddResult>;
}

export interface AddonsManageUi {
  readonly isPhone: boolean;
  afterFrame(run: () => void): void;
  focus(to: ManageFocus): void;
  /** Puts focus into the link field's text input (on TV: editing starts). */
  focusInput(): void;
  /** Puts the editor's caret at this position. */
  setCaret(at: number): void;
  /** Whether the text input, and the field as a whole, have focus now. */
  inputHasFocus(): boolean;
  fieldHasFocus(): boolean;
  showKeyboard(): void;
  hideKeyboard(): void;
  /** Moves focus onto the docked on-screen keyboard (TV). */
  focusKeyboard(): void;
  showConfigureSheet(configureUrl: string, name: string): Promise<void>;
  openExternal(url: string): Promise<boolean>;
  /** A row's focus nodes follow its entry to a new link. */
  relinkNodes(from: string, to: string): void;
  dropNodes(url: string): void;
}

export interface AddonsManageSnapshot {
  readonly text: string;
  readonly busy: boolean;
  readonly status: { readonly text: string; readonly problem: boolean } | null;
  /** The entry whose link is being replaced (TV), if any. */
  readonly replacing: string | null;
  /** The on-screen keyboard is docked (TV, while the link is edited). */
  readonly keyboard: boolean;
}

export class AddonsManageState {
  private readonly state = new ValueNotifier<AddonsManageSnapshot>({ text: '', busy: false, status: null, replacing: null, keyboard: false });
  readonly view: Listenable<AddonsManageSnapshot> = this.state;
  /** Bumps when an opt-in changes (the store's own changes are its `changes`). */
  readonly revision = new ChangeCounter();
  private disposed = false;
  /** The link the route handed over, while the field still holds it. */
  private handedOver: string | null = null;
  private leaveReason: LeaveReason | null = null;
  private inputFocused = false;
  private fieldFocused = false;

  constructor(
    private readonly services: AddonsManageServices,
    private readonly ui: AddonsManageUi,
  ) {}

  private get s(): AddonsManageSnapshot {
    return this.state.value;
  }

  private set(patch: Partial<AddonsManageSnapshot>): void {
    this.state.value = { ...this.s, ...patch };
  }

  start(add: string | null): void {
    const link = add?.trim() ?? '';
    if (link !== '') {
      this.handedOver = link;
      this.set({ text: link });
    }
    this.ui.afterFrame(() => {
      if (!this.disposed) this.ui.focus(link !== '' ? { at: 'add' } : { at: 'field' });
    });
    void this.services.store.refreshManifests().catch((error: unknown) => debugPrint(`[Addons] manifest refresh failed: ${errorTypeName(error)}`));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.ui.inputHasFocus() || (this.ui.isPhone && this.ui.fieldHasFocus())) this.hideKeyboard('page-closed');
  }

  log(text: string): void {
    debugPrint(`[Addons] link field: ${text}`);
  }

  setText(text: string): void {
    this.set({ text });
  }

  /** An on-screen keyboard key: its change applies to the text as it stands now. */
  editText(change: (text: string) => string): void {
    this.set({ text: change(this.s.text) });
  }

  // ---- rows

  get urls(): string[] {
    return this.services.store.entries.map((e) => e.url);
  }

  grid(): ManageGrid {
    const entries = this.services.store.entries;
    return { rows: entries.map((e, i) => columnsFor(this.services.store.manifestFor(e.url), i, entries.length)), replacing: this.s.replacing !== null };
  }

  /** A name for messages: never the link, which may carry the addon's configuration. */
  private messageName(url: string): string {
    return this.services.store.manifestFor(url)?.name || 'this addon';
  }

  focusRow(row: number, col: number): void {
    const { rows } = this.grid();
    if (rows.length === 0) return this.ui.focus({ at: 'field' });
    const r = Math.min(Math.max(row, 0), rows.length - 1);
    this.ui.focus({ at: 'row', row: r, col: nearestColumn(rows[r], col) ?? REMOVE_COLUMN });
  }

  private focusRowOf(url: string, col: number): void {
    const row = this.urls.indexOf(url);
    if (row >= 0) this.focusRow(row, col);
  }

  // ---- adding and replacing

  async add(): Promise<void> {
    if (this.s.busy) return;
    const typed = this.s.text;
    const link = typed.trim();
    this.log(`add tapped (len=${link.length})`);
    if (link === '') {
      this.set({ status: { text: PASTE_FIRST, problem: true } });
      this.ui.focus({ at: 'field' });
      return;
    }
    this.set({ busy: true, status: { text: CHECKING, problem: false } });
    if (this.s.replacing !== null) return this.finishReplace(this.s.replacing, link);
    const result = await this.services.install(typed, this.handedOver !== null && link === this.handedOver);
    if (this.disposed) return;
    const done = result.status === 'added';
    this.set({ busy: false, status: { text: result.message, problem: !done && result.status !== 'cancelled' }, ...(done ? { text: '' } : {}) });
    if (done) this.handedOver = null;
  }

  private async finishReplace(oldUrl: string, link: string): Promise<void> {
    const result = await this.services.store.replace(oldUrl, link);
    if (this.disposed) return;
    const replaced = result.status === 'replaced';
    const newUrl = replaced ? (normalizeManifestUrl(link) ?? oldUrl) : oldUrl;
    if (replaced && newUrl !== oldUrl) this.ui.relinkNodes(oldUrl, newUrl);
    const ends = replaced || result.status === 'missing';
    this.set({ busy: false, status: { text: result.message, problem: !replaced }, ...(ends ? { replacing: null, text: '' } : {}) });
    if (replaced) this.ui.afterFrame(() => !this.disposed && this.focusRowOf(newUrl, REPLACE_COLUMN));
  }

  startReplace(url: string): void {
    this.set({ replacing: url, text: '', status: { text: `Paste the new link for ${this.messageName(url)}, then press Replace.`, problem: false } });
    this.ui.focus({ at: 'field' });
  }

  cancelReplace(): void {
    const url = this.s.replacing;
    if (url === null) return;
    this.set({ replacing: null, text: '', status: null });
    this.ui.afterFrame(() => !this.disposed && this.focusRowOf(url, REPLACE_COLUMN));
  }

  // ---- row actions

  async configure(url: string): Promise<void> {
    const page = addonConfigureUrl(url);
    if (this.ui.isPhone) {
      if (!(await this.ui.openExternal(page)) && !this.disposed) this.set({ status: { text: NO_BROWSER, problem: true } });
      return;
    }
    await this.ui.showConfigureSheet(page, addonDisplayName(url, this.services.store.manifestFor(url)));
    if (this.disposed) return;
    this.focusRowOf(url, 0);
  }

  toggle(url: string): void {
    const entry = this.services.store.entries.find((e) => e.url === url);
    if (entry) this.services.store.setEnabled(url, !entry.enabled);
  }

  async toggleEvents(url: string): Promise<void> {
    const write = this.services.events.setOptIn(url, !this.services.events.optedIn(url));
    this.revision.bump();
    try {
      await write;
    } catch (error) {
      debugPrint(`[Addons] saving the events opt-in failed: ${errorTypeName(error)}`);
    }
    if (!this.disposed) this.revision.bump();
  }

  move(url: string, by: -1 | 1): void {
    const col = by < 0 ? 3 : 4;
    this.services.store.move(url, by);
    this.ui.afterFrame(() => !this.disposed && this.focusRowOf(url, col));
  }

  /** TV: at once, without asking; focus stays at the same place in the list. */
  remove(url: string): void {
    const row = this.urls.indexOf(url);
    if (row < 0) return;
    this.services.store.remove(url);
    this.ui.afterFrame(() => {
      if (!this.disposed) this.focusRow(row, REMOVE_COLUMN);
      this.ui.dropNodes(url);
    });
  }

  // ---- keys (TV)

  /** An arrow on a control of the top line or of a row. */
  arrow(from: ManageFocus, arrow: Arrow): KeyResult {
    const to = manageMove(this.grid(), from, arrow);
    if (to === 'pass') return 'ignored';
    if (to !== 'stay') this.ui.focus(to);
    return 'handled';
  }

  /** Keys on the link field while its text is not being edited. */
  fieldKey(event: KeyEvent): KeyResult {
    if (event.kind === 'up') return 'ignored';
    if (TvFocusManager.selectKeys.has(event.key)) {
      if (event.kind === 'down') this.ui.focusInput();
      return 'handled';
    }
    if (event.key === 'goBack' || event.key === 'escape') {
      if (this.s.replacing === null) return 'ignored';
      if (event.kind === 'down') this.cancelReplace();
      return 'handled';
    }
    const arrow = ARROWS.get(event.key);
    return arrow ? this.arrow({ at: 'field' }, arrow) : 'ignored';
  }

  /** Keys while the editor has the link. */
  inputKeyEvent(event: KeyEvent, caret: number): KeyResult {
    const action = inputKey(event, this.s.text, caret, this.s.keyboard);
    switch (action.kind) {
      case 'pass':
        return 'ignored';
      case 'consumed':
        return 'handled';
      case 'showKeyboard':
        this.ui.showKeyboard();
        this.openKeyboard();
        this.log('keyboard shown (ok)');
        return 'handled';
      case 'keyboard':
        this.ui.focusKeyboard();
        return 'handled';
      case 'caret':
        this.ui.setCaret(action.to);
        return 'handled';
      case 'leave':
        this.stopEditing(action.reason, action.to);
        return 'handled';
    }
  }

  stopEditing(reason: LeaveReason, to: 'field' | 'add' | 'firstRow' = 'field'): void {
    if (this.ui.inputHasFocus()) this.leaveReason = reason;
    if (to === 'add') this.ui.focus({ at: 'add' });
    else if (to === 'firstRow') this.focusRow(0, 0);
    else this.ui.focus({ at: 'field' });
  }

  /** The on-screen keyboard's Done: editing ends and Add is next. */
  keyboardDone(): void {
    this.stopEditing('done', 'add');
  }

  /** BACK on the on-screen keyboard: editing ends on the field. */
  keyboardBack(): void {
    this.stopEditing('back', 'field');
  }

  // ---- the keyboard follows the field

  private openKeyboard(): void {
    if (!this.ui.isPhone && !this.s.keyboard) this.set({ keyboard: true });
  }

  onInputFocus(has: boolean): void {
    if (has === this.inputFocused) return;
    this.inputFocused = has;
    if (has) {
      this.openKeyboard();
      this.log('keyboard shown');
    }
    else this.hideKeyboard(this.leaveReason ?? 'focus-moved');
    this.leaveReason = null;
    this.revision.bump();
  }

  onFieldFocus(has: boolean): void {
    if (has === this.fieldFocused) return;
    this.fieldFocused = has;
    if (this.ui.isPhone) {
      if (has) this.log('keyboard shown');
      else this.hideKeyboard(this.leaveReason ?? 'focus-moved');
      this.leaveReason = null;
    }
    this.revision.bump();
  }

  private hideKeyboard(reason: LeaveReason): void {
    if (this.s.keyboard && !this.disposed) this.set({ keyboard: false });
    this.ui.hideKeyboard();
    this.log(`keyboard hidden (${reason})`);
  }
}

const ARROWS = new Map<string, Arrow>([
  ['arrowLeft', 'left'],
  ['arrowRight', 'right'],
  ['arrowUp', 'up'],
  ['arrowDown', 'down'],
]);
