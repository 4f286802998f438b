/*
 * Runs the start-up wiring against a program environment opened anew for each test, where host
 * calls can be looked up and host files written. The first test reads the link a rendered card
 * points to; the other three write last night's log file, call the start-up functions in differing
 * orders and compare what reaches the diagnostics log. The wiring keeps a pending look and a
 * pending replay in module variables, which the resets here do not touch, so a test that sets them
 * has to end on a `startOvernight` that uses them up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRouter } from '../core/navigation/app_router.tsx';
import { page } from '../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../core/navigation/route_paths.ts';
import { OVERNIGHT_CHANNEL } from '../core/services/overnight/overnight_channel.ts';
import { overnightLogPath } from '../core/services/overnight/overnight_log_replay.ts';
import { ProviderConfig } from '../core/models/provider_config.ts';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { FocusRoot } from '../core/input/focus_react.tsx';
import { FocusManager } from '../core/input/focus_tree.ts';
import { NoProviderCard } from '../core/widgets/no_provider_card.tsx';
import { openProgramEnv, type ProgramEnv } from '../features/providers/data/testdata/program_env.ts';
import { beginOvernightReplay, lookForOvernightLogAhead, startOvernight } from './provider_setup_links.ts';
import { screenFills } from './screen_links.ts';
import { pageServices } from './page_services.ts';
import { installScreenSeams } from './composition_root.ts';
import { resetSeamsForTesting } from '../base/seam.ts';
import { coreServices } from '../core/services/core_services.ts';

let env: ProgramEnv;

beforeEach(async () => {
  env = await openProgramEnv('setup-links');
  env.answer(OVERNIGHT_CHANNEL, () => null);
  AppRouter.resetForTesting([page(RoutePaths.providers, () => null)]);
  // This gate speaks for navigation only: the overnight run in the second test still ends as `not
  // signed in`.
  AppRouter.setAuthGate({ isSignedIn: () => true, profilePickerRequested: () => false });
});

afterEach(async () => {
  resetSeamsForTesting();
  AppRouter.resetForTesting();
  await env.close();
});

const props = { icon: '📡', title: 'Add a provider', message: 'm', buttonLabel: 'Add' };

describe('start-up wiring of the provider set-up', () => {
  it('lets the no-provider card open the add form, or the list once a provider is stored', async () => {
    installScreenSeams({ router: AppRouter.router, fills: screenFills });
    // The card is rendered again on each call, so the second call sees the provider stored in
    // between. Static markup escapes the ampersand, so `/providers?tab=providers&amp;add=1` is
    // turned back before it is compared.
    const target = () => /data-target="([^"]*)"/u.exec(renderToStaticMarkup(createElement(FocusRoot, { manager: new FocusManager(), installKeys: false }, createElement(NoProviderCard, props))))?.[1]?.replace(/&amp;/gu, '&');
    expect(target()).toBe('/providers?tab=providers&add=1');
    await coreServices().providers.providerStorage.addProvider(new ProviderConfig({ id: '1', name: 'P', serverUrl: 'http://h', username: 'u', password: 'p' }));
    expect(target()).toBe('/providers?tab=providers');
  });

  it('asks for the alarm, installs this engine\'s runner and replays last night\'s log', async () => {
    await env.bridge.files.writeText(await overnightLogPath(), 'a\nb');
    await startOvernight();
    // `startOvernight` does not wait for the schedule call, so this holds because the call has
    // gone out by the time the replay is done.
    expect(env.hostCalls).toContainEqual([OVERNIGHT_CHANNEL, 'schedule', { reason: 'launch' }]);
    const lines = pageServices().diagnosticsLog.recordedLines.map((l) => l.message);
    expect(lines).toEqual(expect.arrayContaining(['[Overnight replay] a', '[Overnight replay] b']));
    // Plays the host's part, reaching the `runHandler` that `startOvernight` put on the channel.
    await env.services.channels.callProgram(OVERNIGHT_CHANNEL, 'runOvernight', { trigger: 'alarm', interactive: false });
    // Polled, because the skip is reported in a host call of its own, which need not be out when
    // `callProgram` resolves.
    await expect.poll(() => env.hostCalls.find(([, m]) => m === 'skipped')?.[2]).toEqual({ reason: 'not signed in' });
  });

  it('waits for a replay begun ahead instead of replaying again, and the next start replays its own', async () => {
    // The prefix leaves out the summary line, which starts with `[Overnight] replayed`, so the
    // exact lists below hold replayed lines only.
    const replayed = () => pageServices().diagnosticsLog.recordedLines.map((l) => l.message).filter((m) => m.startsWith('[Overnight replay] '));
    await env.bridge.files.writeText(await overnightLogPath(), 'a\nb');
    beginOvernightReplay();
    // The second call finds the replay pending and returns; a second replay could put `a` and `b`
    // in the log twice.
    beginOvernightReplay();
    await startOvernight();
    expect(replayed()).toEqual(['[Overnight replay] a', '[Overnight replay] b']);
    await env.bridge.files.writeText(await overnightLogPath(), 'c');
    // The start before cleared the pending replay, so this one begins its own and finds `c`.
    await startOvernight();
    expect(replayed()).toEqual(['[Overnight replay] a', '[Overnight replay] b', '[Overnight replay] c']);
  });

  it('replays the log found by the look at start, and leaves one written after a look that found none to the next start', async () => {
    const replayed = () => pageServices().diagnosticsLog.recordedLines.map((l) => l.message).filter((m) => m.startsWith('[Overnight replay] '));
    const file = await overnightLogPath();
    await env.bridge.files.writeText(file, 'a\nb');
    await lookForOvernightLogAhead();
    await startOvernight();
    expect(replayed()).toEqual(['[Overnight replay] a', '[Overnight replay] b']);
    expect(await env.bridge.files.exists(file)).toBe(false);

    await lookForOvernightLogAhead();
    // The look has already settled on no log, and the next replay goes by that finding, so `c`
    // stays in the file untouched.
    await env.bridge.files.writeText(file, 'c');
    await startOvernight();
    expect(replayed()).toEqual(['[Overnight replay] a', '[Overnight replay] b']);
    expect(await env.bridge.files.readText(file)).toBe('c');
    // The replay before used up the look, so this one searches for itself and picks up `c`.
    await startOvernight();
    expect(replayed()).toEqual(['[Overnight replay] a', '[Overnight replay] b', '[Overnight replay] c']);
  });
});
