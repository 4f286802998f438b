// The Recordings page the way a user meets it: a host started as a TV with 300 recordings in its
// internal recordings folder (200 HLS folders of 1 200 segments, 100 single files, each with a
// sidecar), the program's page in Chromium and the remote's keys. At 1x and with the CPU
// throttled (4x unless told): the sidebar's Recordings, its Completed tab of 300 cards, then DOWN
// held for 10 s from the first card (a key-down every 33 ms) while the page's 5 s refresh scans
// the host again. Printed: the frame times, the key-downs the page took, and the lost keys
// (taken, but the focus moved by another number of cards; the keys past the last card, which
// have nowhere to go, are not counted, so the few a 10 s hold has beyond 300 cards could hide
// as many lost ones).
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
import { frameTimes, line, ms, numberOption, openSidebarEntry, out, press, reopenPage, withTvBench } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';
import { writeHlsRecording } from './lib/hls_recording.ts';

const STALL_MS = 100;
const CARD = '[data-testid="recordings-list"] [data-recording-id]';

/** Recordings as the recorder leaves them: HLS folders of many segments and single files, each with a sidecar. */
function makeRecordings(root: string, hls: number, segments: number, legacy: number): void {
  fs.mkdirSync(root, { recursive: true });
  for (let i = 0; i < hls; i++) {
    const start = 1_700_000_000_000 + i * 3_600_000;
    const id = `rec-${100 + (i % 40)}-${start}`;
    const folder = path.join(root, id);
    writeHlsRecording(folder, segments);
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

/** The index among the cards of the one the program shows focused; -1 when none is. */
const focusedCardIndex = (page: Page) =>
  page.evaluate((selector) => [...document.querySelectorAll(selector)].findIndex((card) => card.querySelector('[data-testid="recording-card"][data-focused="true"]') !== null), CARD);

async function openCompleted(page: Page, expected: number): Promise<void> {
  await openSidebarEntry(page, 'tv-nav-recordings');
  await press(page, 'Enter');
  await page.locator('[data-testid="recordings-page"][data-loading="false"]').waitFor({ timeout: 60_000 });
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="recordings-list"] [data-recording-id]').length === n, expected, { timeout: 60_000 });
  // the page opens on its tabs, Completed first; DOWN goes to the first card (the document's
  // focus may lag the program's, so the card the program draws focused is what counts)
  const cardFocused = () =>
    page
      .waitForFunction((selector) => document.querySelector(selector)?.querySelector('[data-testid="recording-card"][data-focused="true"]') != null, CARD, { timeout: 3_000 })
      .then(() => true)
      .catch(() => false);
  let onFirst = false;
  for (let i = 0; i < 5 && !onFirst; i++) {
    await press(page, 'ArrowDown');
    onFirst = await cardFocused();
  }
  if (!onFirst) {
    const at = await page.evaluate(() => {
      const el = document.activeElement;
      return el === null ? 'nothing' : `${el.tagName} ${el.getAttribute('data-testid') ?? ''} ${el.getAttribute('data-focus-key') ?? ''} ${el.outerHTML.slice(0, 160)}`;
    });
    throw new Error(`DOWN from the tabs did not focus the first card; the document's focus is on ${at}`);
  }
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
      const before = await focusedCardIndex(page);
      let keys = '';
      let lost = 0;
      const frames = await frameTimes(page, async () => {
        const held = await holdKey(page, 'ArrowDown', holdSeconds * 1000, 33);
        // the last key's move is drawn within a frame or two of its answer
        await page.waitForTimeout(200);
        const after = await focusedCardIndex(page);
        // a key at the last card has nowhere to go
        const room = total - 1 - before;
        lost = Math.abs(Math.min(held.taken, room) - (after - before));
        keys = `${held.taken} of ${held.scheduled} key-downs, ${held.late} late, card ${before} → ${after} of ${total}`;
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
