/*
 * Checks the text and mark that smbScanStatusLine gives for a scan state and the last summary.
 * Running, deferred and failed scans ignore the summary; the two other states show it, even with
 * zero counts, and give null without one.
 */
import { describe, expect, it } from 'vitest';
import { smbScanStatusLine } from './library_page_model.ts';

describe('the share scan line', () => {
  it.each([
    ['syncing', null, { text: 'Scanning share…', mark: 'spinner' }],
    ['deferred', '3 movies · 1 show', { text: 'Scan waiting for playback to finish', mark: 'storage' }],
    ['error', '3 movies · 1 show', { text: 'Last scan failed — check the share connection', mark: 'error' }],
    ['completed', '3 movies · 1 show', { text: 'Library scanned: 3 movies · 1 show', mark: 'storage' }],
    ['idle', '0 movies · 0 shows', { text: 'Library scanned: 0 movies · 0 shows', mark: 'storage' }],
    ['completed', null, null],
    ['idle', null, null],
  ] as const)('%s with summary %s', (state, summary, want) => {
    expect(smbScanStatusLine(state, summary)).toEqual(want);
  });
});
