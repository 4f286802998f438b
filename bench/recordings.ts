// The Recordings page the way a user meets it: a host started as a TV with 300 recordings in its
// internal recordings folder (200 HLS folders of 1 200 segments, 100 single files, each with a
// sidecar), the program's page in Chromium and the remote's keys. At 1x and with the CPU
// throttled (4x unless told): the sidebar's Recordings, its Completed tab of 300 cards, then DOWN
// held for 10 s from the first card (a key-down every 33 ms) while the page's 5 s refresh scans
// the host again. Printed: the frame times, the key-downs the page took, and the lost keys
// (taken, but the focus moved by fewer cards; a key at the last card has nowhere to go).
// Aims: frame p95 under 17 ms at 1x and 33 ms throttled, no frame over 100 ms throttled, no
// lost key.
//
//   npm run bench -- recordings [--hls N] [--segments N] [--legacy N] [--hold SECONDS] [--cpu-throttle N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { CpuThrottle, FigureSet, holdKey, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';
import { focusedKey, frameTimes, line, ms, numberOption, openSidebarEntry, out, press, reopenPage, withTvBench } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';

const STALL_MS = 100;
const CARD = '[data-testid="recordings-list"] [data-recording-id]';

/** Recordings as the recorder leaves them: HLS folders of many segments and single files, each with a sidecar. */
function makeRecordings(root: string, hls: number, segments: number, legacy: number): void {
  fs.mkdirSync(root, { recursive: true });
  for (let i = 0; i < hls; i++) {
    const start = 1_700_000_000_000 + i * 3_600_000;
    const id = `rec-${100 + (i % 40)}-${start}`;
    const folder = path.join(root, id);
    fs.mkdirSync(folder);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-TARGETDURATION:6', '#EXT-X-PLAYLIST-TYPE:EVENT'];
    for (let s = 0; s < segments; s++) {
      const name = `seg${String(s).padStart(5, '0')}.ts`;
      fs.writeFileSync(path.join(folder, name), '');
      lines.push('#EXTINF:6.000000,', name);
    }
    lines.push('#EXT-X-ENDLIST', '');
    fs.writeFileSync(path.join(folder, 'index.m3u8'), lines.join('\n'));
    fs.writeFileSync(`${folder}.json`, JSON.stringify({ channelId: String(100 + (i % 40)), channelName: `Channel ${i % 40}`, title: `Show ${i}`, startTimeMs: start }));
  }
  for (let i = 0; i < legacy; i++) {
    const start = 1_600_000_000_000 + i * 3_600_000;
    const id = `rec-${200 + (i % 20)}-${start}`;
    fs.mkdirSync(path.join(root, id));
    fs.writeFileSync(path.join(root, id, 'recording.ts'), Buffer.alloc(188 * 64));
    fs.writeFileSync(path.join(root, `${id}.json`), JSON.stringify({ channelId: String(200 + (i % 20)), channelName: `Old channel ${i % 20}`, title: `Old show ${i}`, startTimeMs: start }));
  }
}

// In-page scripts are given as text (see tv_bench.ts). Counts the focus moves between cards and
// the key-downs that came while the last card had the focus.
const START_MOVES = `
  (() => {
    const rec = { moves: 0, atEnd: 0, stop: null };
    const cards = () => document.querySelectorAll(${JSON.stringify(CARD)});
    const cardOf = (el) => el?.closest?.('[data-recording-id]') ?? null;
    // a card drawn again by a refresh may take the focus again: only a move to another counts
    let last = cardOf(document.activeElement)?.getAttribute('data-recording-id') ?? null;
    const onFocus = (e) => {
      const id = cardOf(e.target)?.getAttribute('data-recording-id') ?? null;
      if (id !== null && id !== last) rec.moves++;
      if (id !== null) last = id;
    };
    const onKey = (e) => {
      if (e.key !== 'ArrowDown') return;
      const all = cards();
      if (all.length > 0 && cardOf(document.activeElement) === all[all.length - 1]) rec.atEnd++;
    };
    document.addEventListener('focusin', onFocus, true);
    window.addEventListener('keydown', onKey, true);
    rec.stop = () => {
      document.removeEventListener('focusin', onFocus, true);
      window.removeEventListener('keydown', onKey, true);
      return { moves: rec.moves, atEnd: rec.atEnd };
    };
    window.__moves = rec;
  })()
`;
const STOP_MOVES = `window.__moves.stop()`;

async function openCompleted(page: Page, expected: number): Promise<void> {
  await openSidebarEntry(page, 'tv-nav-recordings');
  await press(page, 'Enter');
  await page.locator('[data-testid="recordings-page"][data-loading="false"]').waitFor({ timeout: 60_000 });
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="recordings-list"] [data-recording-id]').length === n, expected, { timeout: 60_000 });
  // the page opens on its tabs, Completed first; DOWN goes to the first card
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.includes('DivisionTab_0') === true, undefined, { timeout: 20_000 });
  await press(page, 'ArrowDown');
  const first = await page.locator(CARD).first().getAttribute('data-recording-id');
  await page.waitForFunction((key) => document.activeElement?.getAttribute('data-focus-key') === key, `recordings-card:file:${first}`, { timeout: 20_000 });
}

export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const figures = new FigureSet('recordings');
  const hls = numberOption(args, '--hls', 200, 0, 1000);
  const segments = numberOption(args, '--segments', 1200, 1, 5000);
  const legacy = numberOption(args, '--legacy', 100, 0, 1000);
  const holdSeconds = numberOption(args, '--hold', 10, 1, 60);
  const total = hls + legacy;
  if (total < 2) throw new Error('the page needs at least two recordings to move between');
  const panel = await startXtreamFake({ catalogue: { live: 4, liveCategories: 1, vod: 2, vodCategories: 1, series: 1, seriesCategories: 1, seasonsPerSeries: 1, episodesPerSeason: 1, programmesPerChannel: 1 } });
  const setup = { name: 'recordings', providers: [{ id: 'bench', name: 'Bench IPTV', url: panel.url }], fakes: [panel] };
  await withTvBench(setup, async ({ browser, context, host, dataDir, page: first }) => {
    const t = performance.now();
    makeRecordings(path.join(dataDir, 'documents', 'recordings'), hls, segments, legacy);
    out('');
    out(`recordings page, ${total} recordings (${hls} HLS of ${segments} segments, ${legacy} single files) made in ${((performance.now() - t) / 1000).toFixed(1)} s, Chromium ${browser.version()}, 1920x1080, load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    let page = first;
    for (const rate of rates) {
      page = await reopenPage(context, host, page);
      const throttle = await CpuThrottle.attach(page);
      await throttle.set(rate);
      out(`CPU ${rateLabel(rate)} (measured slow-down ${(await throttle.check()).toFixed(1)}x), ${loadLine()}`);
      await openCompleted(page, total);
      await page.evaluate(START_MOVES);
      let keys = '';
      let lost = 0;
      const frames = await frameTimes(page, async () => {
        const held = await holdKey(page, 'ArrowDown', holdSeconds * 1000, 33);
        // the last key's move lands within a frame or two of its answer
        await page.waitForTimeout(200);
        const moved = await page.evaluate<{ moves: number; atEnd: number }>(STOP_MOVES);
        lost = Math.max(0, held.taken - moved.moves - moved.atEnd);
        keys = `${held.taken} of ${held.scheduled} key-downs, ${held.late} late, ${moved.moves} cards moved, ${moved.atEnd} at the last card, to ${(await focusedKey(page)) ?? 'nothing'}`;
      });
      const stats = summarize(frames);
      const worst = Math.max(...frames);
      out(line(`frame time holding DOWN over ${total} cards`, stats, `  max ${ms(worst)} ms, ${frames.filter((f) => f > STALL_MS).length} over ${STALL_MS} ms; ${keys}; ${lost} lost`));
      figures.add('held DOWN frame p95', rate, stats.p95, rate === 1 ? 17 : 33);
      figures.add('held DOWN worst frame', rate, worst, rate === 1 ? null : STALL_MS);
      figures.add('held DOWN lost keys', rate, lost, { kind: 'equal', limit: 0 }, '');
      await throttle.set(1);
      await throttle.detach();
    }
    out(`  load average after: ${os.loadavg()[0].toFixed(1)}`);
  });
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args.includes('--cpu-throttle') ? args : ['--cpu-throttle', '4']);
  reportFigures(args, await measure(args, rates), rates);
}
