// The one debrid account the device may keep in its secure store. It is only read at start and
// forgotten at sign-out: no stream is resolved through it, and its tokens reach no log line.

import { ChangeCounter } from '../../../base/observable.ts';
import type { SecureStore } from '../../../bridge/types.ts';
import { parseIsoDateTime } from '../../../core/utils/local_date_time.ts';
import { asObject } from './addon_json.ts';

export const DEBRID_ACCOUNT_KEY = 'debrid_account_v1';

export const DEBRID_SERVICES = ['torbox', 'premiumize', 'realDebrid'] as const;
export type DebridService = (typeof DEBRID_SERVICES)[number];

export class DebridAccount {
  constructor(
    readonly service: DebridService,
    readonly accessToken: string,
    readonly refreshToken: string | null = null,
    readonly clientId: string | null = null,
    readonly clientSecret: string | null = null,
    readonly expiresAt: Date | null = null,
  ) {}

  static fromJson(value: unknown): DebridAccount | null {
    const json = asObject(value);
    if (!json) return null;
    const service = DEBRID_SERVICES.find((s) => s === json['service']);
    const token = json['accessToken'];
    if (service === undefined || typeof token !== 'string' || token === '') return null;
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    const expires = typeof json['expiresAt'] === 'string' ? parseIsoDateTime(json['expiresAt']) : null;
    return new DebridAccount(service, token, text(json['refreshToken']), text(json['clientId']), text(json['clientSecret']), expires);
  }

  toJson(): Record<string, string> {
    return {
      service: this.service,
      accessToken: this.accessToken,
      ...(this.refreshToken !== null ? { refreshToken: this.refreshToken } : {}),
      ...(this.clientId !== null ? { clientId: this.clientId } : {}),
      ...(this.clientSecret !== null ? { clientSecret: this.clientSecret } : {}),
      ...(this.expiresAt !== null ? { expiresAt: this.expiresAt.toISOString() } : {}),
    };
  }
}

/** Reads and deletes the one stored account, always under its key. */
export class SecureDebridSecrets {
  constructor(private readonly secure: () => SecureStore) {}

  read(): Promise<string | null> {
    return this.secure().read(DEBRID_ACCOUNT_KEY);
  }

  delete(): Promise<void> {
    return this.secure().delete(DEBRID_ACCOUNT_KEY);
  }
}

export class DebridAccountStore {
  private current: DebridAccount | null = null;
  /** Bumped after every load and sign-out. */
  readonly changes = new ChangeCounter();

  constructor(private readonly secrets: SecureDebridSecrets) {}

  get account(): DebridAccount | null {
    return this.current;
  }

  async init(): Promise<void> {
    try {
      const text = await this.secrets.read();
      this.current = text === null ? null : DebridAccount.fromJson(JSON.parse(text));
    } catch {
      this.current = null;
    }
    this.changes.bump();
  }

  async signOut(): Promise<void> {
    this.current = null;
    try {
      await this.secrets.delete();
    } catch {
      // Forgotten in memory either way; the stored value goes with the next successful delete.
    }
    this.changes.bump();
  }
}
