/*
 * Plays the update prompt through on a fake clock: which moments count as calm, how a run ends,
 * and what starts it. `harness` builds one service whose check, dialog, link opener and download
 * only record events, so a case can compare their order as well as the single log line. The wiring
 * is tried apart from the service, with a plain counter of starts in place of a run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { isCalmMoment, UpdatePromptService, UpdatePromptWiring, type MomentFacts, type UpdatePromptChoice } from './update_prompt.ts';
import type { UpdateCheckResult } from './update_service.ts';

const INFO = { currentVersion: '1.0', version: '1.1', downloadUrl: 'https://r.example/v.tgz', releaseNotes: '', forceUpdate: false };
const NEWER: UpdateCheckResult = { info: INFO, currentBuild: 10, latestBuild: 11, failed: false };
const CALM: MomentFacts = { rootShown: true, openPopups: 0, fullScreenPlayerOpen: false, path: '/home' };

describe('a calm moment', () => {
  // Each row changes one fact of the calm base. "/multi-view" is compared as a whole, so
  // "/multi-views" stays calm, while the sign-in and set-up paths are prefixes, so
  // "/library/add-server/smb" is caught by "/library/add-server".
  it.each([
    [{}, true],
    [{ rootShown: false }, false],
    [{ openPopups: 1 }, false],
    [{ fullScreenPlayerOpen: true }, false],
    [{ path: null }, false],
    [{ path: '/player/live' }, false],
    [{ path: '/multi-view' }, false],
    [{ path: '/multi-views' }, true],
    [{ path: '/profiles/pick' }, false],
    [{ path: '/library/add-server/smb' }, false],
    [{ path: '/settings' }, true],
  ] as [Partial<MomentFacts>, boolean][])('%o: %s', (facts, calm) => {
    expect(isCalmMoment({ ...CALM, ...facts })).toBe(calm);
  });
});

function harness(options: { check?: UpdateCheckResult; choice?: UpdatePromptChoice | null; fromPlay?: boolean; moment?: () => MomentFacts } = {}) {
  const clock = new FakeClock();
  const lines: string[] = [];
  const events: string[] = [];
  const service = new UpdatePromptService({ clock, moment: options.moment ?? (() => CALM), log: (l) => lines.push(l) });
  // Every call goes to the same service, so a second `run` meets its flag and returns "already".
  const run = () =>
    service.run({
      check: async (fromPlay) => {
        events.push(`check ${fromPlay}`);
        return options.check ?? NEWER;
      },
      fromPlay: options.fromPlay ?? false,
      launchUrl: async (url) => {
        events.push(`open ${url}`);
        // The store's own link answers false here, which forces the fallback to the web page.
        return url.startsWith('https:');
      },
      showDialog: async () => {
        events.push('dialog');
        // An explicit null must stay null, as it means a dialog closed without a choice; `??`
        // would turn it into "update".
        return options.choice === undefined ? 'update' : options.choice;
      },
      startDownload: (info) => events.push(`download ${info.downloadUrl}`),
    });
  return { clock, lines, events, run };
}

describe('the update prompt', () => {
  // The clock is never advanced in these cases: the first look comes without a delay and the base
  // moment is calm, so a run ends by itself. A failed check logs its latest build as "-".
  it.each([
    ['a failed check', { check: { info: null, currentBuild: 10, latestBuild: null, failed: true } }, 'error', '[Update] current=10 latest=- play=false shown=false reason=error', ['check false']],
    ['no newer build', { check: { info: null, currentBuild: 11, latestBuild: 11, failed: false } }, 'up-to-date', '[Update] current=11 latest=11 play=false shown=false reason=up-to-date', ['check false']],
    ['an accepted update', {}, 'shown', '[Update] current=10 latest=11 play=false shown=true reason=shown', ['check false', 'dialog', `download ${INFO.downloadUrl}`]],
    ['"Not now"', { choice: 'notNow' as const }, 'shown', '[Update] current=10 latest=11 play=false shown=true reason=shown', ['check false', 'dialog']],
    ['a dialog closed without a choice', { choice: null }, 'shown', '[Update] current=10 latest=11 play=false shown=true reason=shown', ['check false', 'dialog']],
    ['a store install', { fromPlay: true }, 'shown', '[Update] current=10 latest=11 play=true shown=true reason=shown', ['check true', 'dialog', 'open market://details?id=com.velmo.app', 'open https://play.google.com/store/apps/details?id=com.velmo.app']],
  ])('%s', async (_name, options, reason, line, events) => {
    const h = harness(options);
    expect(await h.run()).toBe(reason);
    expect(h.lines).toEqual([line]);
    expect(h.events).toEqual(events);
    // once per process, and quietly the second time
    expect(await h.run()).toBe('already');
    expect(h.lines).toHaveLength(1);
  });

  it('waits for playback to end, looking once a second, and gives up after 120 looks', async () => {
    let facts: MomentFacts = { ...CALM, fullScreenPlayerOpen: true };
    const h = harness({ moment: () => facts });
    const run = h.run();
    await h.clock.advance(30_000);
    expect(h.events).toEqual(['check false']);
    // The moment is read afresh at each look. Those at 0 to 30 seconds saw the player open, and
    // the one at 31 seconds sees it closed and shows the dialog.
    facts = CALM;
    await h.clock.advance(1000);
    expect(await run).toBe('shown');

    const busy = harness({ moment: () => ({ ...CALM, openPopups: 1 }) });
    const blocked = busy.run();
    // The first look is at 0 seconds, so 120 looks end at 119 seconds, not 120. After 118 seconds
    // 119 looks are done and nothing is logged; one more second brings the last look and
    // "blocked".
    await busy.clock.advance(118_000);
    expect(busy.lines).toEqual([]);
    await busy.clock.advance(1000);
    expect(await blocked).toBe('blocked');
    expect(busy.lines).toEqual(['[Update] current=10 latest=11 play=false shown=false reason=blocked']);
    expect(busy.events).toEqual(['check false']);
  });
});

describe('the wiring', () => {
  it('starts once, on the first arrival at exactly "/home"', () => {
    const changes = new ChangeCounter();
    let path: string | null = '/profiles/pick';
    let starts = 0;
    const wiring = new UpdatePromptWiring();
    wiring.install({ changes }, () => path, () => starts++);
    // The second install returns at once and adds no subscription.
    wiring.install({ changes }, () => path, () => starts++);
    expect(starts).toBe(0);
    path = '/home/x';
    changes.bump();
    expect(starts).toBe(0);
    path = '/home';
    changes.bump();
    changes.bump();
    path = '/settings';
    changes.bump();
    // Coming back to "/home" starts nothing, since the first arrival set the started flag and
    // ended the subscription.
    path = '/home';
    changes.bump();
    expect(starts).toBe(1);
  });
});
