// Typing a search: the field's text and the query it settles into after 300 ms, starting and
// ending text entry, the on-screen keyboard's actions, and where focus goes below the bar; and
// on a TV which keyboard types (the app's or the system's) and the switch between them.

import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { SearchKeyboardMode } from '../../../../../core/services/user_data/index.ts';
import type { TimerHandle } from '../../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { dropLastChar } from '../../../../../base/text_helpers.ts';
import { useVelmoKeyboard, type ImeLookup } from '../../../../../core/widgets/search_keyboard.ts';
import { DEBOUNCE_MS, measureStage, stageStart, type SearchScope } from './search_page_scope.ts';
import type { SearchServices } from './search_services.ts';

export interface TextEntryHooks {
  runQuery(query: string): void;
  addRecentSearch(query: string): void;
  /** The results column's action into its first section; none while there are no results. */
  focusFirstSection(): (() => void) | null;
  dropFocusFirstSection(): void;
  hasRecentSearches(): boolean;
  /** Two or more switcher entries. */
  hasSwitcher(): boolean;
}

const isArrow = (key: string) => key === 'arrowUp' || key === 'arrowDown' || key === 'arrowLeft' || key === 'arrowRight';

export class SearchTextEntry {
  private readonly _text = new ValueNotifier('');
  private readonly _query = new ValueNotifier('');
  private readonly _editing = new ValueNotifier(false);
  private debounce: TimerHandle | null = null;
  /** Set by the page once the keyboard choice exists. */
  useAppKeyboard: () => boolean = () => false;

  constructor(
    private readonly scope: SearchScope,
    private readonly services: SearchServices,
    private readonly hooks: TextEntryHooks,
  ) {}

  /** The field's text as typed. */
  get text(): Listenable<string> {
    return this._text;
  }

  /** The current query: the text trimmed, once it settled. */
  get query(): Listenable<string> {
    return this._query;
  }

  get editing(): Listenable<boolean> {
    return this._editing;
  }

  get hasQuery(): boolean {
    return this._query.value !== '';
  }

  setEditing(value: boolean): void {
    this._editing.value = value;
  }

  /** A change of the field's text: the query follows 300 ms after the last one. */
  setText(text: string): void {
    if (text === this._text.value) return;
    this._text.value = text;
    this.cancelDebounce();
    this.debounce = this.services.clock.setTimeout(() => {
      this.debounce = null;
      if (!this.scope.mounted) return;
      this.commit();
    }, DEBOUNCE_MS);
  }

  cancelDebounce(): void {
    this.debounce?.cancel();
    this.debounce = null;
  }

  /** The trimmed text becomes the query when it differs, and is searched. */
  private commit(): void {
    const trimmed = this._text.value.trim();
    if (trimmed === this._query.value) return;
    this._query.value = trimmed;
    // the moment the debounce fired, for the benchmark's time to the drawn sections
    measureStage('query', stageStart());
    this.hooks.runQuery(trimmed);
  }

  enterEditing(): void {
    if (this.scope.ui.isTv && this.useAppKeyboard()) {
      this._editing.value = true;
      this.scope.afterFrame(() => {
        if (this._editing.value && this.useAppKeyboard()) this.scope.ui.focusKeyboardFirst();
      });
      return;
    }
    this._editing.value = true;
    this.scope.ui.focusField();
  }

  exitEditing(): void {
    this.cancelDebounce();
    const trimmed = this._text.value.trim();
    if (trimmed.length >= 2) this.hooks.addRecentSearch(trimmed);
    const previous = this._query.value;
    this._query.value = trimmed;
    this._editing.value = false;
    if (trimmed !== previous) this.hooks.runQuery(trimmed);
    this.scope.ui.focusBar();
  }

  /** A recent search picked: searched at once, without the debounce. */
  searchFor(text: string): void {
    this.cancelDebounce();
    this._text.value = text;
    this._query.value = text;
    this._editing.value = false;
    this.hooks.runQuery(text);
    this.scope.ui.focusBar();
  }

  focusBelowBar(): void {
    const first = this.hooks.focusFirstSection();
    if (this.hasQuery) {
      first?.();
      return;
    }
    if (this.hooks.hasRecentSearches()) this.scope.ui.focusChip(0);
  }

  kbType(char: string): void {
    this.setText(this._text.value + char);
  }

  kbBackspace(): void {
    if (this._text.value !== '') this.setText(dropLastChar(this._text.value));
  }

  /** CLEAR: the text and the query empty at once; the idle view returns while the keyboard stays. */
  kbClear(): void {
    this.cancelDebounce();
    this._text.value = '';
    this._query.value = '';
    this.hooks.dropFocusFirstSection();
    this.hooks.runQuery('');
  }

  /** Down from the action row, or Right past a row's end (only with results to go to). */
  kbLeaveForRows(fromRowEnd: boolean): void {
    if (fromRowEnd && !(this.hasQuery && this.hooks.focusFirstSection() !== null)) return;
    this.exitEditing();
    this.focusBelowBar();
  }

  /** The phone bar's clear button. */
  clearText(): void {
    this.cancelDebounce();
    this._text.value = '';
    this._query.value = '';
    this.hooks.runQuery('');
    this.scope.ui.focusBar();
  }

  /** Down on the bar: the text is committed at once, then focus goes below. */
  private commitNow(): void {
    this.cancelDebounce();
    this.commit();
  }

  /** Keys of the TV search bar, while it holds the primary focus itself. */
  tvBarKey(event: KeyEvent): KeyResult {
    if (event.kind !== 'down' || !this.scope.ui.barHasPrimaryFocus()) return 'ignored';
    if (TvFocusManager.selectKeys.has(event.key)) {
      this.enterEditing();
      return 'handled';
    }
    switch (event.key) {
      case 'arrowDown':
        this.commitNow();
        this.focusBelowBar();
        return 'handled';
      case 'arrowUp':
        return 'handled';
      case 'arrowRight':
        if (this.hooks.hasSwitcher()) this.scope.ui.focusSwitcher();
        return 'handled';
      default:
        return 'ignored';
    }
  }

  /** Keys that reach the phone's bar (hardware keys). */
  phoneBarKey(event: KeyEvent): KeyResult {
    if (event.kind !== 'down') return 'ignored';
    switch (event.key) {
      case 'select':
      case 'enter':
        this.enterEditing();
        return 'handled';
      case 'arrowDown': {
        this.commitNow();
        const first = this.hooks.focusFirstSection();
        if (this.hasQuery && first !== null) first();
        else this.scope.ui.focusChip(0);
        return 'handled';
      }
      case 'arrowUp':
        this.scope.ui.unfocusBar();
        return 'handled';
      case 'arrowRight':
        if (!this.hooks.hasSwitcher()) return 'ignored';
        this.scope.ui.focusSwitcher();
        return 'handled';
      default:
        return 'ignored';
    }
  }

  /** Submitting the phone's text input: any non-empty text is remembered. */
  phoneSubmit(): void {
    const trimmed = this._text.value.trim();
    if (trimmed !== '') this.hooks.addRecentSearch(trimmed);
    this.exitEditing();
    this.scope.afterFrame(() => this.hooks.focusFirstSection()?.());
  }

  dispose(): void {
    this.cancelDebounce();
  }
}

const TV_IME_LEARNED = ', learned';

/** Which keyboard a TV types with, and the switches between the app's and the system's. */
export class SearchKeyboardChoice {
  private readonly _useAppKeyboard = new ValueNotifier(false);
  private imeLookup: ImeLookup | null = null;
  private arrowProbed = false;

  constructor(
    private readonly scope: SearchScope,
    private readonly services: SearchServices,
    private readonly entry: SearchTextEntry,
  ) {}

  get useAppKeyboard(): Listenable<boolean> {
    return this._useAppKeyboard;
  }

  /** When the page opens on a TV: the setting, the learned flag, then the host's input method. */
  resolve(): void {
    const mode = this.services.keyboard.mode();
    if (mode === SearchKeyboardMode.system) {
      this._useAppKeyboard.value = false;
      return;
    }
    if (mode === SearchKeyboardMode.velmo) {
      this._useAppKeyboard.value = true;
      return;
    }
    const learned = this.services.keyboard.learned();
    if (learned) this._useAppKeyboard.value = true;
    void this.services
      .lookupDefaultIme()
      .catch(() => null)
      .then((lookup) => {
        if (!this.scope.mounted) return;
        this.imeLookup = lookup;
        const decision = useVelmoKeyboard(lookup, mode, { learnedVelmo: learned });
        const ime = lookup === null ? 'n/a' : (lookup.id ?? 'none');
        debugPrint(`[Search] keyboard ${decision ? 'velmo' : 'system'} (ime ${ime}${learned ? TV_IME_LEARNED : ''})`);
        if (decision !== this._useAppKeyboard.value && !this.entry.editing.value) this._useAppKeyboard.value = decision;
      });
  }

  /** The search or voice key on the app keyboard: the system keyboard for the rest of the visit. */
  handToSystem(): void {
    this._useAppKeyboard.value = false;
    this.entry.setEditing(true);
    this.scope.ui.focusField();
    this.scope.ui.showSystemKeyboard();
  }

  private autoSwitchToVelmo(): void {
    debugPrint(`[Search] keyboard auto-switch to velmo (ime ${this.imeLookup?.id ?? 'unknown'}: arrow reached app)`);
    this.services.keyboard.learn();
    this.scope.ui.hideSystemKeyboard();
    this._useAppKeyboard.value = true;
    this.entry.setEditing(true);
    this.scope.afterFrame(() => {
      if (this._useAppKeyboard.value && this.entry.editing.value) this.scope.ui.focusKeyboardFirst();
    });
  }

  /** Keys of the text input (key-down and repeats). */
  fieldKey(event: KeyEvent): KeyResult {
    if (event.kind === 'up') return 'ignored';
    if (TvFocusManager.backKeys.has(event.key)) {
      if (event.kind === 'down') this.entry.exitEditing();
      return 'handled';
    }
    const detected = this.autoDetectArrow(event);
    if (detected !== null) return detected;
    if (event.key === 'arrowLeft' || event.key === 'arrowRight') {
      this.scope.ui.moveCaret(event.key === 'arrowLeft' ? -1 : 1);
      return 'handled';
    }
    if (!this.scope.ui.isTv) return 'ignored';
    if (event.key === 'arrowDown') {
      this.entry.exitEditing();
      this.entry.focusBelowBar();
      return 'handled';
    }
    if (event.key === 'arrowUp') {
      this.entry.exitEditing();
      return 'handled';
    }
    if (event.kind === 'repeat') return 'ignored';
    if (TvFocusManager.selectKeys.has(event.key)) {
      this.scope.ui.showSystemKeyboard();
      return 'handled';
    }
    return 'ignored';
  }

  /**
   * An arrow that reaches the app while the system keyboard should take the D-pad shows that this
   * input method does not: the app keyboard takes over and is remembered (automatic mode only).
   */
  private autoDetectArrow(event: KeyEvent): KeyResult | null {
    if (!this.scope.ui.isTv || this._useAppKeyboard.value || !isArrow(event.key) || this.services.keyboard.mode() !== SearchKeyboardMode.automatic) return null;
    if (this.scope.ui.bottomInset() > 0) {
      this.autoSwitchToVelmo();
      return 'handled';
    }
    if (this.imeLookup === null) return null;
    const vertical = event.key === 'arrowUp' || event.key === 'arrowDown';
    const down = event.key === 'arrowDown';
    if (!this.arrowProbed) {
      this.arrowProbed = true;
      void this.services
        .nativeImeVisible()
        .catch(() => null)
        .then((visible) => {
          this.arrowProbed = false;
          if (!this.scope.mounted || !this.scope.ui.fieldHasFocus() || this._useAppKeyboard.value) return;
          if (visible === true) {
            this.autoSwitchToVelmo();
            return;
          }
          if (!vertical) return;
          this.entry.exitEditing();
          if (down) this.entry.focusBelowBar();
        });
    }
    return vertical ? 'handled' : null;
  }

  /** The text input lost focus: when focus went nowhere, editing ends on the bar. */
  onFieldFocusChanged(hasFocus: boolean): void {
    if (hasFocus || !this.scope.ui.isTv) return;
    this.scope.afterFrame(() => {
      if (this.scope.ui.fieldHasFocus() || !this.scope.ui.focusIsNowhere()) return;
      if (this.entry.editing.value) this.entry.setEditing(false);
      this.scope.ui.focusBar();
    });
  }
}
