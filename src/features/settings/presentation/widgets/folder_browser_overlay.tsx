// "Choose a folder": the host's folder chooser, drawn one level at a time from its listing
// (the drives, then a folder's sub-folders). OK on a folder opens it, OK on "Use this folder"
// chooses the folder shown, BACK goes up a level and, at the drives, cancels.

import { useEffect, useState } from 'react';
import { FocusScope, useFocusManager } from '../../../../core/input/focus_react.tsx';
import { isBackKey } from '../../../../core/input/back_long_press_router.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import type { PickerListing } from '../../../../core/services/recording/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { SettingColors } from '../../../../core/widgets/setting_row.tsx';
import { TvDialogBackGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { FocusBox } from './focus_box.tsx';

/**
 * Walks the folder tree through the list function and yields the folder the user settles on. Two
 * states drive it: load is the folder asked for, listing is the last level that arrived without an
 * error. Opening a row or going back only sets load; the effect then calls list, and its answer
 * replaces listing, from which the title, the path and the rows are drawn. Until that answer
 * comes, the previous level stays on screen with working rows.
 */
const ACCENT = 0xff22d3ee;
const RED = 0xffef4444;

/**
 * Null asks for the drives, a path for that folder's sub-folders. A failure can come back in two
 * ways, as the error field of a resolved listing or as a rejection, and the overlay shows both.
 */
type Lister = (folder: string | null) => Promise<PickerListing>;

/**
 * The key doubles as the focus key, so it must be unique within a level.
 */
interface Row {
  key: string;
  label: string;
  run: () => void;
}

function BrowserRow({ row, onUp, onDown, onBack }: { row: Row; onUp: (() => void) | null; onDown: (() => void) | null; onBack: () => void }) {
  return (
    <FocusBox
      focusKey={row.key}
      onActivate={row.run}
      onKey={(event) => {
        // Acting on the key-down alone means the release of OK does not run the row again.
        if (event.kind !== 'down') return 'handled';
        if (TvFocusManager.isSelectKey(event)) row.run();
        else if (event.key === 'arrowUp') onUp?.();
        else if (event.key === 'arrowDown') onDown?.();
        else if (isBackKey(event.key)) onBack();
        return 'handled';
      }}
    >
      {(focused) => (
        <div
          style={{
            padding: '10px 16px',
            borderRadius: 10,
            margin: '3px 0',
            fontSize: 17,
            color: toCss(SettingColors.primary),
            background: focused ? toCss(0xff0b1220) : 'transparent',
            boxShadow: focused ? `inset 0 0 0 3px ${toCss(ACCENT)}` : 'none',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {row.label}
        </div>
      )}
    </FocusBox>
  );
}

export function FolderBrowserOverlay({ list, onChosen, onCancel }: { list: Lister; onChosen: (folder: string) => void; onCancel: () => void }) {
  const manager = useFocusManager();
  const [listing, setListing] = useState<PickerListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The folder is wrapped in an object so that each request is a new reference. Asking for the
  // same folder again after an error then still runs the effect; with a bare string React would
  // see no change and skip it.
  const [load, setLoad] = useState<{ folder: string | null }>({ folder: null });

  useEffect(() => {
    // Belongs to one request. If folder A is slow and B is opened meanwhile, the cleanup sets A's
    // flag to false and its late answer cannot replace B's listing. Unmounting does the same.
    let live = true;
    list(load.folder).then(
      (next) => {
        if (!live) return;
        // A listing with an error is not adopted: the last good level stays with its rows, and the
        // message appears above them.
        if (next.error !== null) return setError(next.error);
        setError(null);
        setListing(next);
      },
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [list, load]);

  const open = (folder: string | null) => setLoad({ folder });
  const back = () => {
    // Before the first listing there is no level to go up to, so BACK cancels then too. A null
    // parent passes through open and asks for the drives.
    if (listing === null || listing.path === null) onCancel();
    else open(listing.parent);
  };
  const rows: Row[] = [];
  if (listing !== null) {
    // The path is null at the drives, so "Use this folder" is offered only inside a folder. With
    // two sub-folders the rows are folder_use, folder_row_0 and folder_row_1; two drives give just
    // the last two.
    const at = listing.path;
    if (at !== null) rows.push({ key: 'folder_use', label: 'Use this folder', run: () => onChosen(at) });
    listing.folders.forEach((f, i) => rows.push({ key: `folder_row_${i}`, label: f.name, run: () => open(f.path) }));
    // with nothing to open (every drive unplugged meanwhile) a row still holds the focus
    if (rows.length === 0) rows.push({ key: 'folder_back', label: 'Back', run: back });
  }
  const firstKey = rows[0]?.key ?? null;
  // The listing is a dependency although the body does not read it. Going from one folder to
  // another leaves firstKey at folder_use, while the rows remount because their React keys contain
  // the path; without the listing here, nothing would ask for the focus on the new level.
  useEffect(() => {
    if (firstKey !== null) return afterFrame(() => void manager.requestFocusByKey(firstKey));
    return undefined;
  }, [manager, firstKey, listing]);

  const title = listing === null || listing.path === null ? 'Choose a folder' : listing.name;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        role="dialog"
        aria-label="Choose a folder"
        data-testid="folder-browser"
        style={{ pointerEvents: 'auto', width: 440, maxHeight: 480, overflowY: 'auto', boxSizing: 'border-box', padding: 20, borderRadius: 14, background: toCss(0xff151920), border: `1px solid ${toCss(0x33ffffff)}`, fontFamily: fontStack('Inter') }}
      >
        <div data-testid="folder-browser-title" style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 24, fontWeight: 700, color: toCss(SettingColors.primary), marginBottom: 4 }}>
          {title}
        </div>
        {listing?.path ? <div style={{ fontSize: 13, color: toCss(SettingColors.dim), marginBottom: 8, wordBreak: 'break-all' }}>{listing.path}</div> : null}
        {error !== null ? (
          <div data-testid="folder-browser-error" style={{ fontSize: 14, color: toCss(RED), marginBottom: 8 }}>
            {error}
          </div>
        ) : null}
        {listing !== null && listing.path === null && listing.folders.length === 0 ? <div style={{ fontSize: 14, color: toCss(SettingColors.dim) }}>No drive is plugged in.</div> : null}
        <FocusScope style={{ outline: 'none' }}>
          {rows.map((row, i) => (
            <BrowserRow
              key={`${listing?.path ?? ''}-${row.key}`}
              row={row}
              onUp={i > 0 ? () => void manager.requestFocusByKey(rows[i - 1].key) : null}
              onDown={i < rows.length - 1 ? () => void manager.requestFocusByKey(rows[i + 1].key) : null}
              onBack={back}
            />
          ))}
        </FocusScope>
      </div>
    </div>
  );
}

/** Shows the chooser over a dimmed backdrop; the chosen folder, or null when cancelled. */
export function showFolderBrowser(presenter: DialogPresenter, list: Lister): Promise<string | null> {
  // The result is the path given to onChosen, or null from onCancel, which BACK reaches only at
  // the drives or before the first listing.
  return presenter.push<string>({
    kind: 'dialog',
    barrierColor: 0xa6000000,
    barrierLabel: 'Choose a folder',
    barrierDismissible: true,
    // The caller's list function is passed on as it is because the overlay's loading effect
    // depends on its identity. A wrapper created inside build would be a new function at each
    // rebuild and would load the current folder again.
    build: (route) => (
      <TvDialogBackGuard>
        <FolderBrowserOverlay list={list} onChosen={(folder) => route.pop(folder)} onCancel={() => route.pop(null)} />
      </TvDialogBackGuard>
    ),
  });
}
