// "Recordings Storage": where new recordings are written (internal storage, a USB drive or an SMB
// share), the write-speed check, the share form, and another device's share offered while this
// one records internally. Built for the remote first: every control has its own key map.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FocusScope, useFocusManager } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { useBackHandler } from '../../../../core/input/use_back_handler.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useActiveScheme, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { SettingColors, SettingRow, SettingsButton } from '../../../../core/widgets/setting_row.tsx';
import { StorageConfigFocusScope } from '../../../../core/widgets/storage_config_focus_scope.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { offerPrompt } from '../../../dvr/index.ts';
import {
  CHOICES,
  RecordingsStorageState,
  SMB_ROWS,
  formatFieldValue,
  smbTestLine,
  speedTestLine,
  windowsSharePath,
  type RecordingsStorageDeps,
  type SmbField,
  type StorageView,
} from '../../domain/recordings_storage_model.ts';
import { showDrivePicker } from '../widgets/drive_picker_overlay.tsx';
import { showFolderBrowser } from '../widgets/folder_browser_overlay.tsx';
import { FocusBox } from '../widgets/focus_box.tsx';
import { editSmbField } from '../widgets/smb_field_dialog.tsx';

/**
 * Draws the storage choice and turns remote keys into focus moves, while RecordingsStorageState
 * holds the data and does the work. The state object is built once with callbacks for messages,
 * pickers and focus; it is started on mount and disposed on unmount. What it publishes through
 * `state.view` decides which panel is drawn and which buttons are enabled. Controls find each
 * other by string keys, so a focusKey and the handlers naming it have to change together. A
 * handler that answers 'ignored' leaves the key to the scopes around it.
 */
const GREEN = 0xff22c55e;
const RED = 0xffef4444;
const AMBER = 0xfff59e0b;
const ACCENT = 0xff22d3ee;

/**
 * Has the shape of a React ref but is a plain object, so it can be made on demand for a key,
 * outside the fixed order of hooks.
 */
type Handle = { current: FocusNode | null };
/**
 * True for the first press only; the repeats of a held key and its release do not count.
 */
const down = (event: KeyEvent) => event.kind === 'down';

/**
 * Owns the state object and the focus helpers and passes both down to the panels. `deps` is read
 * on the first render only, so passing other deps later changes nothing.
 */
export function RecordingsStorageConfigPage({ deps }: { deps: RecordingsStorageDeps }) {
  const services = useAppServices();
  const router = useRouter();
  const manager = useFocusManager();
  const u = useTvUnit();
  const scheme = useActiveScheme();
  // Kept in a ref so that a control gets the same handle on every render.
  const handles = useRef(new Map<string, Handle>());
  const handle = (key: string): Handle => {
    let h = handles.current.get(key);
    // Creates and stores the handle in one expression; later calls with the same key return that
    // same object.
    if (!h) handles.current.set(key, (h = { current: null }));
    return h;
  };
  // a button that was busy a moment ago is a stop again only once the tree has taken its change
  const find = (key: string) => {
    // Applies pending changes to the focus tree first; without it the lookup could miss a control
    // that has just become available.
    manager.flush();
    return manager.findByKey(key);
  };
  // Tells only that a control with this key is in the tree. It may still refuse focus, which is
  // why callers also look at the result of focusNow.
  const canFocus = (key: string) => find(key) !== null;
  const focusNow = (key: string) => {
    // False covers both cases, no such control and a refused request, so callers can answer
    // 'ignored' for either.
    const node = find(key);
    return node !== null && node.requestFocus();
  };
  // The initialiser runs once, so the callbacks below keep the services and manager of the first
  // render for as long as the page lives.
  const [state] = useState(
    () =>
      new RecordingsStorageState(deps, {
        // With no duration given, the options object is left empty rather than carrying an
        // undefined durationMs.
        snack: (text, durationMs) => void services.snackBarMessenger.show(text, durationMs !== undefined ? { durationMs } : {}),
        pickDrive: (rows) => showDrivePicker(services.dialogPresenter, rows),
        pickFolder: (list) => showFolderBrowser(services.dialogPresenter, list),
        // at once when the control is there, so a key pressed right after cannot be undone by a
        // late request; a control still to be drawn is asked for over the next frames
        focus: (key) => {
          // A control drawn or enabled just before this call is found at once only if the tree has
          // taken in the change.
          manager.flush();
          const node = manager.findByKey(key);
          // Focus that is already there counts as success. A missing node or a refused request
          // falls through to the delayed request below.
          if (node?.hasPrimaryFocus || node?.requestFocus()) return;
          void manager.requestFocusByKey(key);
        },
      }),
  );
  // The snapshot this render draws from. Key handlers read `state.view.value` instead, since a key
  // may arrive after the state has changed but before the page is drawn again.
  const v = useListenable(state.view);
  useEffect(() => {
    // Focus starts on the chip of the current choice, known only once start() is done. If no entry
    // of CHOICES matches, findIndex gives -1 and Math.max turns it into 0, the first chip.
    void state.start().then(() => afterFrame(() => void manager.requestFocusByKey(`rs_radio_${Math.max(0, CHOICES.findIndex((c) => c.key === state.view.value.choice))}`)));
    return () => state.dispose();
  }, [state, manager]);
  useBackHandler(() => {
    router.maybePop();
    return true;
  });

  // Makes the key handler of chip `i`. LEFT and RIGHT also act on repeats, so a held key runs
  // along the chips; DOWN needs a fresh press, so a held key does not go on into the panel through
  // this handler.
  const chipKeys = (i: number) => (event: KeyEvent): KeyResult => {
    if (!down(event) && !(event.kind === 'repeat' && (event.key === 'arrowLeft' || event.key === 'arrowRight'))) return 'ignored';
    // On the first chip, or when the neighbour refuses focus, LEFT is passed on to the scopes
    // around the chips.
    if (event.key === 'arrowLeft') return i > 0 && focusNow(`rs_radio_${i - 1}`) ? 'handled' : 'ignored';
    if (event.key === 'arrowRight') {
      // RIGHT is used up even on the last chip, so focus stays there instead of being moved by an
      // outer scope.
      if (i < CHOICES.length - 1) focusNow(`rs_radio_${i + 1}`);
      return 'handled';
    }
    if (event.key === 'arrowDown' && down(event)) {
      // Read afresh, because the choice may have changed since this handler was made.
      const now = state.view.value;
      // For a USB drive DOWN goes straight to the drive button. While that button is not in the
      // tree the key is left to the surrounding scope.
      if (now.choice === 'usb' && canFocus('rs_choose_drive')) return focusNow('rs_choose_drive') ? 'handled' : 'ignored';
      // The offer card exists only for internal storage with an offer pending. For an SMB share
      // neither case applies, and the vertical scope around the page moves the focus.
      if (now.choice === 'none' && now.offer !== null && canFocus('rs_offer_use')) return focusNow('rs_offer_use') ? 'handled' : 'ignored';
      return 'ignored';
    }
    return 'ignored';
  };
  const muted = { fontSize: 13, color: toCss(SettingColors.dim), lineHeight: 1.45 };
  const testing = v.testing;
  // Decides whether the speed button gets a handler at all; with null it has nothing to run.
  const speedEnabled = state.canTestSpeed(v);

  return (
    <div data-testid="recordings-storage-page" style={{ position: 'absolute', inset: 0, background: toCss(scheme.background), display: 'flex', flexDirection: 'column', padding: `${24 * u}px ${22 * u}px 0`, boxSizing: 'border-box', fontFamily: fontStack('Inter') }}>
      <div style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 34 * u, fontWeight: 700, color: toCss(SettingColors.primary), marginBottom: 14 * u }}>Recordings Storage</div>
      {/* the chips, the panel and the speed row are the members UP and DOWN move between */}
      <StorageConfigFocusScope linear="vertical" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16, paddingBottom: 24 * u }}>
        <FocusScope label="rs_chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 12 * u, marginBottom: 18 * u, outline: 'none' }}>
          {CHOICES.map((choice, i) => (
            <FocusBox key={choice.key} focusKey={`rs_radio_${i}`} selected={v.choice === choice.key} onKey={chipKeys(i)} onActivate={() => void state.choose(choice.key)}>
              {(focused) => (
                <div
                  style={{
                    padding: `${10 * u}px ${18 * u}px`,
                    borderRadius: 22 * u,
                    fontSize: 16 * u,
                    color: toCss(SettingColors.primary),
                    background: v.choice === choice.key ? toCss(0x3322d3ee) : 'transparent',
                    boxShadow: focused ? `inset 0 0 0 3px ${toCss(ACCENT)}` : `inset 0 0 0 1px ${toCss(SettingColors.outline)}`,
                  }}
                >
                  {choice.label}
                </div>
              )}
            </FocusBox>
          ))}
        </FocusScope>

        {v.choice === 'none' ? (
          <InternalPanel view={v} unit={u} onUse={() => void state.acceptOffer()} onNotNow={() => void state.dismissOffer()} focusNow={focusNow} />
        ) : v.choice === 'usb' ? (
          <div data-testid="rs-usb-panel" style={{ maxWidth: 900 * u }}>
            {v.target.type === 'usb' || v.target.type === 'saf' ? (
              <>
                <div data-testid="rs-usb-target" style={{ fontSize: 17 * u, color: toCss(SettingColors.primary) }}>{`Recording to: ${v.target.displayName}`}</div>
                <div style={muted}>Files save to a `velmo-recordings/` folder on the drive.</div>
              </>
            ) : (
              <>
                <div style={muted}>Pick a folder on your USB drive in the system picker. VELMO writes recordings to a `velmo-recordings/` folder inside whatever folder you choose.</div>
                <div style={{ ...muted, color: toCss(AMBER) }}>Drive must be formatted as exFAT or FAT32 in portable mode — do NOT use Android&apos;s &quot;adopt as internal storage&quot; option.</div>
              </>
            )}
            <div style={{ marginTop: 12 * u }}>
              <SettingsButton
                label={v.picking ? 'Picking…' : 'Choose drive'}
                unit={u}
                focusKey="rs_choose_drive"
                testId="rs_choose_drive"
                focusNode={handle('rs_choose_drive')}
                onPressed={v.picking ? null : () => void state.openDrivePicker('rs_choose_drive')}
                onKey={(event) => {
                  // Repeats are passed over, so one long press does not run through several
                  // controls by way of these handlers.
                  if (!down(event)) return 'ignored';
                  // The index is fixed: UP goes to the second entry of CHOICES. If the order of
                  // CHOICES changes, this key has to follow.
                  if (event.key === 'arrowUp') return canFocus('rs_radio_1') && focusNow('rs_radio_1') ? 'handled' : 'ignored';
                  // The speed button sits in the row below the panel. If it is not in the tree,
                  // DOWN stays unused here.
                  if (event.key === 'arrowDown') return canFocus('rs_testwrite') && focusNow('rs_testwrite') ? 'handled' : 'ignored';
                  return 'ignored';
                }}
              />
            </div>
          </div>
        ) : (
          <SmbShareForm view={v} state={state} unit={u} canFocus={canFocus} focusNow={focusNow} editField={(field, label, obscure) => editSmbField(services.dialogPresenter, label, obscure, state.view.value.smb[field]).then((value) => value !== null && state.setSmbField(field, value))} />
        )}

        {v.choice !== 'none' ? (
          <div data-testid="rs-speed-row" style={{ display: 'flex', alignItems: 'center', gap: 16 * u, marginTop: 18 * u, flexWrap: 'wrap' }}>
            <SettingsButton
              label={testing ? 'Checking…' : 'Verify storage speed'}
              unit={u}
              focusKey="rs_testwrite"
              testId="rs_testwrite"
              loading={testing}
              onPressed={speedEnabled ? () => void state.runSpeedTest() : null}
              onKey={(event) => {
                // As on the drive button, only a fresh press moves the focus.
                if (!down(event)) return 'ignored';
                if (event.key === 'arrowUp') {
                  // UP has to lead back into the panel that is drawn, and the speed row is shared
                  // by the USB and SMB choices, so the current choice is looked up first.
                  if (state.view.value.choice === 'usb' && canFocus('rs_choose_drive')) return focusNow('rs_choose_drive') ? 'handled' : 'ignored';
                  // Tries Save, then Test connection. The loop ends at the first key found in the
                  // tree, so the second is tried only when the first is absent, not when it
                  // refuses focus.
                  for (const key of ['smb_save', 'smb_test']) if (canFocus(key)) return focusNow(key) ? 'handled' : 'ignored';
                }
                return 'ignored';
              }}
            />
            {v.lastTest ? (
              <div data-testid="rs-speed-result" style={{ fontSize: 15 * u, color: toCss(v.lastTest.success ? GREEN : RED) }}>
                {speedTestLine(v.lastTest)}
              </div>
            ) : null}
            {v.bufferBusy ? <div style={muted}>Buffer is using this target — stop it before running a speed check.</div> : null}
          </div>
        ) : null}
        {v.target.type === 'smb' && (v.target.negotiatedSmbDialect ?? '').includes('SMB1') ? (
          <div data-testid="rs-smb1-note" style={{ ...muted, color: toCss(AMBER), marginTop: 14 * u }}>
            Your server negotiated SMB1, an older protocol. Recommended only on home LANs.
          </div>
        ) : null}
      </StorageConfigFocusScope>
    </div>
  );
}

/**
 * Shown for internal storage. It gets its two actions as callbacks and never touches the state
 * object itself.
 */
function InternalPanel({ view, unit: u, onUse, onNotNow, focusNow }: { view: StorageView; unit: number; onUse: () => void; onNotNow: () => void; focusNow: (key: string) => boolean }) {
  const offer = view.offer;
  // Key map for the two offer buttons. `right` and `left` name the neighbour on that side, and
  // null means there is none: "Use" has only a right one, "Not now" only a left one.
  const stay = (event: KeyEvent, right: string | null, left: string | null): KeyResult => {
    if (!down(event)) return 'ignored';
    // This panel is drawn only while the choice is 'none', so UP returns to the chips at a fixed
    // key, the first chip.
    if (event.key === 'arrowUp') return focusNow('rs_radio_0') ? 'handled' : 'ignored';
    // The speed row is not drawn for this choice, so no control lies below; using up the key holds
    // the focus on the button.
    if (event.key === 'arrowDown') return 'handled';
    // The comma expression asks for the focus and then answers 'handled' whether or not it was
    // given, so RIGHT never leaves the card.
    if (event.key === 'arrowRight') return right !== null ? (focusNow(right), 'handled') : 'handled';
    // From "Use", where `left` is null, LEFT falls through to 'ignored' and goes to the scopes
    // outside.
    if (event.key === 'arrowLeft' && left !== null) return focusNow(left) ? 'handled' : 'ignored';
    return 'ignored';
  };
  return (
    <div data-testid="rs-internal-panel" style={{ maxWidth: 900 * u }}>
      <div style={{ fontSize: 17 * u, color: toCss(SettingColors.primary) }}>Recordings save to device internal storage.</div>
      <div style={{ fontSize: 13, color: toCss(SettingColors.dim), lineHeight: 1.45, marginTop: 4 }}>
        Pick &quot;USB drive&quot; above to use a removable drive instead, or &quot;SMB share&quot; to save to a NAS over the network.
      </div>
      {offer !== null ? (
        <div data-key="rs_offer_card" data-testid="rs_offer_card" style={{ marginTop: 16 * u, padding: 16 * u, borderRadius: 12 * u, border: `1px solid ${toCss(SettingColors.hairline)}`, background: toCss(0xff151920) }}>
          <div style={{ fontSize: 16 * u, color: toCss(SettingColors.primary) }}>{offerPrompt(offer)}</div>
          <div style={{ fontSize: 13, color: toCss(SettingColors.dim), marginTop: 4 }}>{windowsSharePath(offer.server, offer.share, offer.subPath)}</div>
          <FocusScope label="rs_offer_buttons" style={{ display: 'flex', gap: 12 * u, marginTop: 12 * u, outline: 'none' }}>
            <SettingsButton label="Use" unit={u} primary focusKey="rs_offer_use" testId="rs_offer_use" onPressed={onUse} onKey={(e) => stay(e, 'rs_offer_not_now', null)} />
            <SettingsButton label="Not now" unit={u} focusKey="rs_offer_not_now" testId="rs_offer_not_now" onPressed={onNotNow} onKey={(e) => stay(e, null, 'rs_offer_use')} />
          </FocusScope>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws one row per field and the two buttons under them. `editField` opens the dialog and stores
 * the answer; a null answer leaves the field as it was.
 */
function SmbShareForm({ view: v, state, unit: u, canFocus, focusNow, editField }: { view: StorageView; state: RecordingsStorageState; unit: number; canFocus: (key: string) => boolean; focusNow: (key: string) => boolean; editField: (field: SmbField, label: string, obscure: boolean) => Promise<unknown> }) {
  // Has three outcomes: null when the key is not DOWN, so that the caller can supply its own
  // answer with `??`, otherwise 'handled' or 'ignored' depending on whether the speed button took
  // the focus.
  const toSpeed = (event: KeyEvent): KeyResult | null => (event.key === 'arrowDown' ? (canFocus('rs_testwrite') && focusNow('rs_testwrite') ? 'handled' : 'ignored') : null);
  // Stays null until a connection test has produced a result, and React draws nothing for null.
  let result: ReactNode = null;
  if (v.lastSmbTest) {
    result = (
      <div data-testid="smb-test-result" style={{ fontSize: 15 * u, color: toCss(v.lastSmbTest.success ? GREEN : RED), marginTop: 10 * u }}>
        {smbTestLine(v.lastSmbTest)}
      </div>
    );
  }
  return (
    <FocusScope label="smb-form" linear="vertical" style={{ maxWidth: 900 * u, outline: 'none' }}>
      <div data-testid="smb-form">
      {v.offerNeedsPassword && v.target.type !== 'smb' ? <div style={{ fontSize: 13, color: toCss(AMBER), marginBottom: 8 }}>Enter the password for this NAS, then Save.</div> : null}
      {SMB_ROWS.map((row) => (
        <SettingRow
          key={row.field}
          label={row.label}
          value={formatFieldValue(v.smb[row.field], row.obscure)}
          chevron="right"
          unit={u}
          focusKey={row.focusKey}
          testId={row.focusKey}
          onSelect={() => void editField(row.field, row.label, row.obscure)}
          onKey={(event) => {
            // Only the password row steers DOWN itself, towards "Test connection". On the other
            // rows the key is left to the form's vertical scope.
            if (!down(event) || row.field !== 'password' || event.key !== 'arrowDown') return 'ignored';
            // If the button is missing or refuses focus, the password row too leaves DOWN to the
            // scope.
            return canFocus('smb_test') && focusNow('smb_test') ? 'handled' : 'ignored';
          }}
        />
      ))}
      <FocusScope label="smb-buttons" linear="horizontal" style={{ display: 'flex', gap: 12 * u, marginTop: 12 * u, outline: 'none' }}>
        <SettingsButton
          label="Test connection"
          unit={u}
          focusKey="smb_test"
          testId="smb_test"
          loading={v.smbBusy}
          // kept while busy: a busy button keeps the focus only while it has a handler (it swallows OK
          // until done), so a key pressed during or just after the test still reaches these handlers
          onPressed={() => void state.testSmb()}
          onKey={(event) => {
            // Key repeats and releases are left to the scopes around the button.
            if (!down(event)) return 'ignored';
            // Unlike RIGHT on Save, this move reports a refusal, so the horizontal scope may still
            // act on the key.
            if (event.key === 'arrowRight') return focusNow('smb_save') ? 'handled' : 'ignored';
            // For keys other than DOWN toSpeed gives null, which becomes 'ignored' here; LEFT and
            // UP therefore go on to the surrounding scopes.
            return toSpeed(event) ?? 'ignored';
          }}
        />
        <SettingsButton
          label="Save"
          unit={u}
          primary
          focusKey="smb_save"
          testId="smb_save"
          loading={v.smbBusy}
          onPressed={() => void state.saveSmb()}
          onKey={(event) => {
            // The same rule as on the button beside it: one press, one move.
            if (!down(event)) return 'ignored';
            if (event.key === 'arrowLeft') return focusNow('smb_test') ? 'handled' : 'ignored';
            // Save is the last button in its row; RIGHT is used up so that the focus stays on it.
            if (event.key === 'arrowRight') return 'handled';
            // DOWN skips the result line, which takes no focus, and goes to the speed button; UP
            // is left to the form's scope.
            return toSpeed(event) ?? 'ignored';
          }}
        />
      </FocusScope>
      {result}
      </div>
    </FocusScope>
  );
}
