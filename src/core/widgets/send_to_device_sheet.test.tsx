/*
 * Tests the device sheet in two halves. The first renders the view to static markup from models
 * whose loader the test supplies. The second runs the sheet and castStream against a fake account
 * service, with a Node bridge and the core services in place. There the sheet is not drawn: a test
 * pops the presenter's top route with a device or null, as a choice would, and then awaits the
 * result.
 */
import fs from 'node:fs';
import { signInForTesting } from '../services/account/testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fakes/account_service.ts';
import { setBridge } from '../../bridge/index.ts';
import { createNodeBridge } from '../../bridge/node/index.ts';
import type { Bridge } from '../../bridge/types.ts';
import { AccountServiceConfig } from '../../provider_api/account_service_config.ts';
import { type AuthUser } from '../services/account/auth_service.ts';
import { DEVICE_UNIQUE_ID_KEY } from '../models/device_identity.ts';
import { type DeviceInfo } from '../services/account/device_service.ts';
import { CastDeviceSheetModel, CastNotices } from '../services/account/send_to_device.ts';
import { ValueNotifier } from '../../base/observable.ts';
import { FocusRoot } from '../input/focus_react.tsx';
import { FocusManager } from '../input/focus_tree.ts';
import { DialogPresenter } from './dialog_presenter.ts';
import { castStream, CastDeviceSheet, CastDeviceSheetView, CastNoticeHost } from './send_to_device_sheet.tsx';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

/**
 * Passed to the view as the current time and used for lastActiveAt, so the ages in the status
 * lines do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

/**
 * The defaults describe another device, active right now, so a test names only the fields it is
 * about.
 */
function device(over: Partial<DeviceInfo>): DeviceInfo {
  return { id: 'r1', deviceId: 'hw1', deviceName: 'Living room', deviceModel: null, platform: 'androidtv', lastActiveAt: NOW, isCurrent: false, ...over };
}

/**
 * Waits for the load, so the model is past its loading state when it is rendered. An Error makes
 * the loader reject; load() must still resolve, with the failure kept in the model for the view to
 * show.
 */
async function loadedModel(devices: DeviceInfo[] | Error): Promise<CastDeviceSheetModel> {
  const model = new CastDeviceSheetModel(() => (devices instanceof Error ? Promise.reject(devices) : Promise.resolve({ devices })));
  await model.load();
  return model;
}

/**
 * Static rendering runs no effects, so the markup shows the model as it is at the call and nothing
 * in the view can start a load.
 */
const render = (model: CastDeviceSheetModel) =>
  renderToStaticMarkup(
    <FocusRoot manager={new FocusManager()} installKeys={false}>
      <CastDeviceSheetView model={model} onPick={() => {}} nowMs={NOW} />
    </FocusRoot>,
  );

describe('device sheet view', () => {
  it('shows the spinner while loading', () => {
    // This loader never settles and load() is not called, so the model stays in its first state.
    const html = render(new CastDeviceSheetModel(() => new Promise(() => {})));
    expect(html).toContain('Send to device');
    expect(html).toContain('data-testid="cast-device-loading"');
  });

  it('lists devices with stable focus keys, names, status lines and platform icons', async () => {
    const html = render(
      await loadedModel([
        device({ id: 'a', deviceName: 'Living room', lastActiveAt: NOW - 4 * 60_000 }),
        device({ id: 'b', deviceName: '', deviceModel: 'Pixel 8', platform: 'android', lastActiveAt: NOW - 90 * 60_000 }),
        device({ id: 'own', isCurrent: true }),
      ]),
    );
    // The pattern cannot cross a closing bracket, so the row number and the device id must sit in
    // the same tag.
    expect(html).toMatch(/data-testid="cast-device-row-0"[^>]*data-device-id="a"/);
    expect(html).toMatch(/data-testid="cast-device-row-1"[^>]*data-device-id="b"/);
    // Three devices were loaded, but the current one gets no row, which leaves rows 0 and 1.
    expect(html).not.toContain('cast-device-row-2');
    expect(html).toMatch(/cast-device-row-0-name"[^>]*>Living room</);
    expect(html).toMatch(/cast-device-row-0-status"[^>]*>Online</);
    expect(html).toMatch(/cast-device-row-1-name"[^>]*>Pixel 8</);
    expect(html).toMatch(/cast-device-row-1-status"[^>]*>Last active 1h ago</);
  });

  it('only this device: the no-devices panel', async () => {
    // The loaded list has one entry, yet the panel shows, because the current device does not
    // count.
    const html = render(await loadedModel([device({ isCurrent: true })]));
    expect(html).toContain('data-testid="cast-device-empty"');
    expect(html).toContain('No other devices signed in.');
    expect(html).toContain('Sign in to VELMO on your TV to send streams to it.');
  });

  it('a failed load: the message and a Retry button', async () => {
    const html = render(await loadedModel(new Error('down')));
    expect(html).toContain('Failed to load devices');
    expect(html).toContain('data-testid="cast-device-retry"');
  });

  it('a notice is red for errors and accent otherwise', () => {
    const notices = new CastNotices();
    expect(renderToStaticMarkup(<CastNoticeHost notices={notices} />)).toBe('');
    notices.show('Failed to send', true);
    expect(renderToStaticMarkup(<CastNoticeHost notices={notices} />)).toMatch(/data-error="true"[^>]*rgba\(239, 68, 68, 1\)[^>]*>Failed to send</);
    notices.show('Sent to TV', false);
    expect(renderToStaticMarkup(<CastNoticeHost notices={notices} />)).toMatch(/rgba\(34, 211, 238, 0.9\)[^>]*>Sent to TV</);
    notices.clear();
  });
});

describe('castStream through the sheet', () => {
  let dir: string;
  let b: Bridge;
  let fake: FakeAccountService;
  let presenter: DialogPresenter;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-cast-sheet-'));
    b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    fake = await startFakeAccountService({
      devices: [
        { id: 'rec-tv', deviceId: 'tv-hw', deviceName: 'Bedroom TV', platform: 'androidtv', lastActiveAt: new Date().toISOString() },
        { id: 'rec-own', deviceId: 'own', deviceName: 'Me', platform: 'web' },
      ],
    });
    // The same value as the deviceId of rec-own above, so that record stands for this device and
    // rec-tv for another.
    await b.prefs.setString(DEVICE_UNIQUE_ID_KEY, 'own');
    await AccountServiceConfig.setBaseUrlForTesting(fake.url);
    // A static setting that outlives the test, so afterEach turns it off again.
    AccountServiceConfig.allowLoopbackHttpForTesting(true);
    signInForTesting({ user: new ValueNotifier<AuthUser | null>({ uid: 'u' }), token: fake.token });
    presenter = new DialogPresenter();
  });

  // Taken down from the top: open dialogs first, then the core services, then the service and
  // bridge they use, and the data folder last, once the bridge has closed.
  afterEach(async () => {
    presenter.closeAll();
    AccountServiceConfig.allowLoopbackHttpForTesting(false);
    resetTestCore();
    await fake.close();
    await b.close();
    setBridge(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the sheet opens as a sheet overlay and gives back the chosen device', async () => {
    // Not awaited here: the promise settles only when the route is popped, so waiting at this
    // point would hang.
    const picked = CastDeviceSheet.show({ context: presenter, loader: () => coreServices().account.devices.getDevices() });
    const route = presenter.top!;
    expect(route.options.kind).toBe('sheet');
    const chosen = device({ id: 'x' });
    route.pop(chosen);
    // Compared by identity: the popped object itself comes back, not a copy.
    expect(await picked).toBe(chosen);
  });

  it('sends the episode to the device picked in the sheet and shows the shared notice', async () => {
    const notices: [string, boolean][] = [];
    // Kept as a promise, since castStream waits for a choice that the test makes further down.
    const done = castStream({ presenter, notices: { show: (t, e) => void notices.push([t, e]) }, devices: coreServices().account.devices }, 'Pilot', '5001', 'series', { seriesName: 'Show', season: 1, episodeNum: 1 });
    const { devices } = await coreServices().account.devices.getDevices();
    presenter.top!.pop(devices.find((d) => !d.isCurrent)!);
    await done;
    // The target is the record id rec-tv, not the hardware id tv-hw. The stream id goes in as the
    // text 5001 and is sent as a number, and the extension is mp4 though none was given.
    expect(fake.commands).toEqual([
      { targetId: 'rec-tv', commandType: 'play_episode', payload: { streamId: 5001, name: 'Pilot', containerExtension: 'mp4', seriesName: 'Show', season: 1, episodeNum: 1 } },
    ]);
    expect(notices).toEqual([['Sent to Bedroom TV', false]]);
  });

  it('closing the sheet without a choice sends nothing and leaves no notice', async () => {
    const done = castStream({ presenter, notices: coreServices().account.castNotices, devices: coreServices().account.devices }, 'News', '1', 'live');
    // Read straight after the call with nothing awaited between, so castStream must open the sheet
    // before its first wait.
    presenter.top!.pop(null);
    await done;
    // Only POST requests are looked at, so reading the device list would not fail the test.
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(coreServices().account.castNotices.current.value).toBeNull();
  });
});
