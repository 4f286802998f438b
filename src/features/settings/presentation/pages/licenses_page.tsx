// The open-source licences of the libraries the application contains, as its build listed them:
// one entry per library (name, version, licence), OK shows its licence text.

import { useEffect, useState } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import { useBackHandler } from '../../../../core/input/use_back_handler.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useActiveScheme, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { SettingColors, SettingRow } from '../../../../core/widgets/setting_row.tsx';
import { loadOpenSourceLicenses, loadPackageInfo, type OpenSourceLicense } from '../../data/platform_info.ts';

/**
 * Loads the library list and the app's version side by side, then draws either the list or one
 * library's text, depending on whether `open` holds a name. Selecting a row stores its name; BACK
 * clears it, or leaves the page when none is stored. The rows exist only while the list is drawn,
 * so focus is put back by the key `license-<name>` after each switch to the list.
 */
export function LicensesPage() {
  const { focusManager } = useAppServices();
  const u = useTvUnit();
  const router = useRouter();
  const scheme = useActiveScheme();
  const [licenses, setLicenses] = useState<OpenSourceLicense[] | null>(null);
  const [version, setVersion] = useState('');
  const [open, setOpen] = useState<string | null>(null);
  useEffect(() => {
    // Both loads may finish after the page has gone; the cleanup clears this flag so that a late
    // result is dropped.
    let live = true;
    void loadOpenSourceLicenses().then((list) => live && setLicenses(list));
    // Without package info the version stays empty and the heading leaves it out. A versionName of
    // 1.4.0 with build 52 reads "v1.4.0+52".
    void loadPackageInfo().then((info) => live && info && setVersion(`v${info.versionName}+${info.buildNumber}`));
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    // The first row can take focus only once it is drawn, hence the wait for a frame. An empty
    // list has no row to ask for.
    if (licenses && licenses.length > 0) return afterFrame(() => void focusManager.requestFocusByKey(`license-${licenses[0].name}`));
    return undefined;
  }, [licenses, focusManager]);
  useBackHandler(() => {
    if (open !== null) {
      // The name is kept for the delayed request: its row comes back only after the cleared state
      // has been drawn.
      const name = open;
      setOpen(null);
      afterFrame(() => void focusManager.requestFocusByKey(`license-${name}`));
      return true;
    }
    // The key counts as used whatever maybePop did, so no other handler acts on the same press.
    router.maybePop();
    return true;
  });
  // The name is an entry's identity here, in the row's React key and in its focus key, so names
  // have to be unique in the list.
  const shown = licenses?.find((l) => l.name === open) ?? null;
  return (
    <div data-testid="licenses-page" style={{ position: 'absolute', inset: 0, background: toCss(scheme.background), display: 'flex', flexDirection: 'column', padding: `${24 * u}px ${22 * u}px 0`, boxSizing: 'border-box', fontFamily: fontStack('Inter') }}>
      <div style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 34 * u, fontWeight: 700, color: toCss(SettingColors.primary) }}>VELMO</div>
      <div style={{ fontSize: 16 * u, color: toCss(SettingColors.secondary), marginBottom: 12 * u }}>{version === '' ? 'Open source licenses' : `${version} · Open source licenses`}</div>
      {shown ? (
        <div data-testid="license-text" style={{ flex: 1, minHeight: 0, overflowY: 'auto', whiteSpace: 'pre-wrap', fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace', fontSize: 14 * u, color: toCss(SettingColors.secondary), paddingBottom: 24 * u }}>
          {`${shown.name} ${shown.version} — ${shown.license}\n\n${shown.text === '' ? 'No licence text is shipped with this package.' : shown.text}`}
        </div>
      ) : (
        <div onFocus={(event) => event.target.scrollIntoView?.({ block: 'nearest' })} style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 24 * u }}>
        <FocusScope linear="vertical" style={{ outline: 'none' }}>
          {licenses === null ? null : licenses.length === 0 ? (
            <div style={{ color: toCss(SettingColors.dim), fontSize: 18 * u }}>This build lists no libraries.</div>
          ) : (
            licenses.map((l) => (
              <SettingRow key={l.name} label={l.name} sublabel={l.version} value={l.license} chevron="right" unit={u} focusKey={`license-${l.name}`} testId="license-row" onSelect={() => setOpen(l.name)} />
            ))
          )}
        </FocusScope>
        </div>
      )}
    </div>
  );
}
