import { describe, expect, it } from 'vitest';
import { HttpError } from '../../../bridge/index.ts';
import { ProviderRequestError } from '../providers/iptv_account_requests.ts';
import { StateError } from '../providers/provider_storage_service.ts';
import { ProviderStatusError } from '../providers/xtream_api.ts';
import { CatalogLoadFailure, TimeoutError } from './catalog_load_failure.ts';

describe('CatalogLoadFailure.from', () => {
  it.each([
    [new StateError('IPTV provider not connected (no credentials)'), 'channels', "Couldn't load channels from Alpha", 'Reconnect the provider in Settings › Providers', 'not connected'],
    [new TimeoutError('live load', 20_000), 'channels', "Couldn't load channels from Alpha (timed out)", null, 'timed out'],
    [new ProviderStatusError(503), 'Movies', "Couldn't load Movies from Alpha (error 503)", null, 'http 503'],
    [new ProviderRequestError('failed', '/x', 404), 'channels', "Couldn't load channels from Alpha (error 404)", null, 'http 404'],
    [new HttpError('receiveTimeout', 'http://u:p@x/ timed out'), 'channels', "Couldn't load channels from Alpha (timed out)", null, 'timed out'],
    [new HttpError('network', 'ECONNREFUSED http://user:secret@host'), 'channels', "Couldn't load channels from Alpha", null, 'network network'],
    [new RangeError('http://user:secret@host/x'), 'channels', "Couldn't load channels from Alpha", null, 'RangeError'],
  ])('%s', (error, what, message, hint, reason) => {
    const f = CatalogLoadFailure.from(error, 'Alpha', { what });
    expect([f.message, f.hint, f.reason]).toEqual([message, hint, reason]);
    expect(f.message).not.toContain('secret');
  });
});
