// The devices signed in to the account: each with its name, model, platform and when it was last
// active; every device but this one can be signed out after a confirmation.

import { useEffect, useRef, useState } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { useBackHandler } from '../../../../core/input/use_back_handler.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import type { DeviceInfo } from '../../../../core/services/account/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { clock } from '../../../../base/clock.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useActiveScheme, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { SettingColors, SettingRow, SettingsButton, SettingsSection, Spinner } from '../../../../core/widgets/setting_row.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { DeviceManagementModel, deviceDisplayName, deviceSubLine, type DeviceRegistry } from '../../domain/device_management_model.ts';
import { confirmSettingsAction } from '../widgets/settings_dialog.tsx';

/** The Account section's row that opens the devices page. */
export function DeviceManagementTile({ unit }: { unit: number }) {
  const router = useRouter();
  return (
    <SettingRow
      label="Devices"
      sublabel="Manage signed-in devices"
      value="Manage"
      chevron="right"
      unit={unit}
      focusKey="devices-row"
      testId="devices-row"
      onSelect={() => void router.push(RoutePaths.settingsDevices.path)}
    />
  );
}

/**
 * Stands where the other rows have their Remove button, so the device in use offers no removal
 * here.
 */
function ThisDeviceTag() {
  return (
    <span data-testid="this-device-tag" style={{ flex: 'none', padding: '4px 10px', borderRadius: 6, fontSize: 14, fontWeight: 600, color: toCss(SettingColors.accent), border: `1px solid ${toCss(SettingColors.accent, 0.5)}` }}>
      This device
    </span>
  );
}

/**
 * Loads the device list through a model and draws whichever state its view is in: loading, error,
 * empty or the rows. Remove asks for confirmation and then goes to the model; Retry loads again. A
 * registry passed in takes the place of the app's device service.
 */
export function DeviceManagementSection({ registry }: { registry?: DeviceRegistry }) {
  const services = useAppServices();
  const u = useTvUnit();
  // Created once and kept across renders; a different registry passed later is not picked up.
  const [model] = useState(() => new DeviceManagementModel(registry ?? services.deviceService));
  const view = useListenable(model.view);
  // One focus handle per device, by list position. They live in a ref because filling them must
  // not cause a render.
  const handles = useRef<{ current: FocusNode | null }[]>([]);
  // The model lives as long as the section: it loads on mount and is disposed on unmount.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  const retry = useRef<FocusNode | null>(null);
  const count = view.devices?.devices.length ?? 0;
  // Done during render so that each Remove button below gets its handle in the same pass. Handles
  // are kept while the count is unchanged; when the list goes from three devices to two, two new
  // ones replace the old.
  if (handles.current.length !== count) handles.current = Array.from({ length: count }, () => ({ current: null }));
  // once a load ends, the remote starts on the first Remove button (or Retry)
  useEffect(() => {
    // While loading only the spinner is drawn, so there is no button to focus yet.
    if (view.loading) return undefined;
    return afterFrame(() => {
      // This device's row never fills its handle, so the search passes over it: with this device
      // first and another second, focus goes to the second row's button. When no Remove button is
      // attached, as after a failed load, Retry is used.
      const first = handles.current.find((h) => h.current?.attached)?.current ?? retry.current;
      // The attached test covers the fallback, which may be null or a button no longer on screen;
      // a button that already has focus is left alone.
      if (first?.attached && !first.hasFocus) first.requestFocus();
    });
  }, [view.loading, view.error]);
  // Waits for the user's answer; anything but a confirmation leaves the list untouched.
  const remove = async (device: DeviceInfo) => {
    const ok = await confirmSettingsAction(services.dialogPresenter, {
      title: 'Remove Device',
      text: `Remove "${deviceDisplayName(device)}"? That device will need to sign in again.`,
      action: 'Remove',
      testId: 'remove-device-dialog',
    });
    if (ok) await model.remove(device);
  };
  let body: React.ReactNode;
  // The order matters: count is also 0 while nothing has loaded, so loading and error are tested
  // before the empty message can appear.
  if (view.loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <Spinner size={28} color={toCss(SettingColors.accent)} />
      </div>
    );
  } else if (view.error !== null) {
    body = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: `${16 * u}px 0` }}>
        <span data-testid="devices-error" style={{ color: toCss(SettingColors.destructive), fontSize: 22 * u }}>
          {view.error}
        </span>
        <SettingsButton label="Retry" unit={u} focusNode={retry} onPressed={() => void model.load()} testId="devices-retry" />
      </div>
    );
  } else if (count === 0) {
    body = <div style={{ color: toCss(SettingColors.dim), fontSize: 22 * u, padding: `${16 * u}px 0` }}>No devices registered.</div>;
  } else {
    // Read once per render so that all rows state their last activity against the same moment.
    const now = clock().now();
    // A count above 0 means view.devices is set, hence the non-null assertion. The index in the
    // key keeps keys distinct even if two entries share an id.
    body = view.devices!.devices.map((device, i) => (
      <SettingRow
        key={`${device.id}-${i}`}
        label={device.deviceName || 'Unknown device'}
        sublabel={deviceSubLine(device, now)}
        unit={u}
        testId={`device-${i}`}
        trailing={device.isCurrent ? <ThisDeviceTag /> : <SettingsButton label="Remove" destructive unit={u} focusNode={handles.current[i]} focusKey={`DeviceRemove_${i}`} onPressed={() => void remove(device)} testId={`DeviceRemove_${i}`} />}
      />
    ));
  }
  return <SettingsSection testId="device-management-section">{body}</SettingsSection>;
}

/**
 * The full-screen frame around the section: a fixed title over a scrolling list, with a vertical
 * focus scope for its buttons. The section gets no registry here and so uses the app's device
 * service.
 */
export function DeviceManagementPage() {
  const u = useTvUnit();
  const router = useRouter();
  const scheme = useActiveScheme();
  // BACK is reported as consumed whether or not the router had a page to pop.
  useBackHandler(() => {
    router.maybePop();
    return true;
  });
  // The list's minHeight of 0 lets it shrink below its content's height in this column, so a long
  // list scrolls inside it and the title stays in place.
  return (
    <div data-testid="device-management-page" style={{ position: 'absolute', inset: 0, background: toCss(scheme.background), display: 'flex', flexDirection: 'column', padding: `${24 * u}px ${22 * u}px 0`, boxSizing: 'border-box', fontFamily: fontStack('Inter') }}>
      <div style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 34 * u, fontWeight: 700, color: toCss(SettingColors.primary), marginBottom: 12 * u }}>Devices</div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', maxWidth: 1200 * u }}>
        <FocusScope linear="vertical" style={{ outline: 'none' }}>
          <DeviceManagementSection />
        </FocusScope>
      </div>
    </div>
  );
}
