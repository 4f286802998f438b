// Named usage events of the signed-in user ("first_stream_played" …). Never fails its caller:
// nothing is sent signed out or without a token, and a failure is only logged.

import { bridge } from '../../../bridge/index.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { AuthService } from './auth_service.ts';

export interface EventsServiceDeps {
  /** Read at each event: nothing is sent signed out. */
  readonly auth: () => Pick<AuthService, 'currentUser' | 'hasIdToken'>;
}

const TIMEOUT_MS = 5_000;

export class EventsService {

  constructor(private readonly deps: EventsServiceDeps) {}

  async record(event: string, props: Readonly<Record<string, unknown>> = {}): Promise<void> {
    try {
      const auth = this.deps.auth();
      if (auth.currentUser === null || !(await auth.hasIdToken())) return;
      const address = AccountServiceConfig.resolve();
      if (!address.ok) return;
      const response = await bridge().http.request({
        url: `${address.deviceApiRoot}/events`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ event, props }),
        connectTimeoutMs: TIMEOUT_MS,
        receiveTimeoutMs: TIMEOUT_MS,
        maxBytes: 64 * 1024,
        followRedirects: false,
        accountToken: 'current',
      });
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    } catch (error) {
      debugPrint(`EventsService.record error: ${DiagnosticsLog.redact(String(error))}`);
    }
  }
}
