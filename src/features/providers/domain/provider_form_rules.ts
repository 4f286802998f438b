// What the provider forms do with what was typed: the address check, the accounts they build for
// an add and an edit, and the messages a Stalker test gives. Pure apart from the ids passed in.

import { DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import { ProviderConfig } from '../../../core/models/provider_config.ts';
import { StalkerClient, xtreamLoginFromPlaylistUrl } from '../../../core/services/providers/index.ts';
import {
  cleanProviderAddress,
  cleanProviderSecret,
  cleanProviderUsername,
  isValidProviderAddress,
} from '../../../core/utils/provider_field_cleaning.ts';
import { providerEpgUrlForSave, unescapeGuideUrl } from './guide_url_rules.ts';

/** The add form's types, in the order of its drop-down. */
export const ADD_FORM_TYPES: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'xtream', label: 'Xtream Codes' },
  { value: 'm3u', label: 'M3U Playlist' },
  { value: 'direct', label: 'Direct URL' },
  { value: 'jellyfin', label: 'Jellyfin' },
  { value: 'emby', label: 'Emby' },
  { value: 'brumo', label: 'Brumo' },
  { value: 'smb', label: 'NAS Share (SMB)' },
  { value: 'stalker', label: 'Stalker Portal (MAC)' },
];

/** The edit form offers only the IPTV types. */
export const EDIT_FORM_TYPES: readonly { readonly value: string; readonly label: string }[] = ADD_FORM_TYPES.filter((t) =>
  ['xtream', 'm3u', 'direct', 'stalker'].includes(t.value),
);

/** Types the library's server form sets up instead. */
export const LIBRARY_FORM_TYPES: ReadonlySet<string> = new Set(['jellyfin', 'emby', 'brumo', 'smb']);

/** The add form's types: the library's only while the page that sets them up exists. */
export function addFormTypes(libraryFormExists: boolean): readonly { readonly value: string; readonly label: string }[] {
  return libraryFormExists ? ADD_FORM_TYPES : ADD_FORM_TYPES.filter((t) => !LIBRARY_FORM_TYPES.has(t.value));
}

export const LIVE_STREAM_FORMATS: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'auto', label: 'Auto (app default)' },
  { value: 'ts', label: 'MPEG-TS' },
  { value: 'hls', label: 'HLS' },
];

export const INVALID_ADDRESS_MESSAGE =
  "This address isn't valid. Check it starts with http:// or https:// and has no extra characters.";
export const PORTAL_REQUIRED_MESSAGE = 'Portal URL is required.';
export const BAD_MAC_MESSAGE = 'MAC address must look like 00:1A:79:12:34:56.';
export const NAME_REQUIRED_MESSAGE = 'Name is required.';

export interface AddressFieldText {
  readonly label: string;
  readonly hint: string;
  readonly help: string | null;
}

export function addressFieldText(type: string): AddressFieldText {
  if (type === 'm3u') {
    return {
      label: 'M3U Playlist URL',
      hint: 'http://example.com/playlist.m3u',
      help: 'A playlist on your home network (10.x, 192.168.x, .local) is fetched by this device.',
    };
  }
  if (type === 'stalker') {
    return { label: 'Portal URL', hint: 'http://portal.example.com/c/', help: 'The portal address your provider gave you, with or without /c/ on the end.' };
  }
  return { label: 'Server URL', hint: 'http://server:port', help: null };
}

/** The message for an empty address: the field's own name. */
export function addressRequiredMessage(type: string): string {
  return type === 'stalker' ? PORTAL_REQUIRED_MESSAGE : `${addressFieldText(type).label} is required.`;
}

/** The address message, or null; an empty address is not judged here. */
export function providerAddressProblem(type: string, url: string): string | null {
  const cleaned = cleanProviderAddress(url);
  if (cleaned === '' || isValidProviderAddress(cleaned, type === 'stalker')) return null;
  return INVALID_ADDRESS_MESSAGE;
}

/** The texts of a form's fields. "Username" and "MAC address" share one text. */
export interface ProviderFormFields {
  readonly name: string;
  readonly address: string;
  readonly username: string;
  readonly password: string;
  /** The add form keeps the serial apart from the password. */
  readonly serial: string;
  readonly guideUrl: string;
}

/** The account of a non-Stalker add, cleaned. */
export function providerFromAddForm(fields: ProviderFormFields, type: string, id: string): ProviderConfig {
  const address = cleanProviderAddress(fields.address);
  let finalType = type;
  let server = address;
  let username = type === 'm3u' ? '' : cleanProviderUsername(fields.username);
  let password = type === 'm3u' ? '' : cleanProviderSecret(fields.password);
  if (type === 'm3u') {
    const login = xtreamLoginFromPlaylistUrl(address);
    if (login) {
      finalType = 'xtream';
      server = login.server;
      username = login.username;
      password = login.password;
    }
  }
  return new ProviderConfig({
    id,
    name: fields.name,
    type: finalType,
    serverUrl: server,
    username,
    password,
    epgUrl: providerEpgUrlForSave(finalType, fields.guideUrl),
    isDefault: false,
    isActive: true,
  }).cleaned();
}

export function normalizedMac(text: string): string {
  return StalkerClient.normalizeMac(cleanProviderAddress(text));
}

export function cleanedSerial(text: string): string {
  return cleanProviderSecret(text).trim();
}

/** The portal message of a Stalker form before the test, or null when the test may run. */
export function stalkerFormProblem(address: string, mac: string): string | null {
  if (cleanProviderAddress(address) === '') return PORTAL_REQUIRED_MESSAGE;
  if (!StalkerClient.isValidMac(cleanProviderAddress(mac))) return BAD_MAC_MESSAGE;
  return null;
}

/** The account the Stalker test runs on ("probe" for an add). */
export function stalkerTrialAccount(fields: ProviderFormFields, id: string, base?: ProviderConfig): ProviderConfig {
  const values = {
    type: 'stalker',
    serverUrl: cleanProviderAddress(fields.address),
    username: normalizedMac(fields.username),
    password: cleanedSerial(base ? fields.password : fields.serial),
  };
  if (base) return base.copyWith(values);
  return new ProviderConfig({ id, name: fields.name, ...values, epgUrl: '', isDefault: false, isActive: true });
}

/** The Stalker account an add stores. */
export function stalkerFromAddForm(fields: ProviderFormFields, id: string): ProviderConfig {
  const name = fields.name.trim();
  return new ProviderConfig({
    id,
    name: name === '' ? 'Stalker portal' : name,
    type: 'stalker',
    serverUrl: cleanProviderAddress(fields.address),
    username: normalizedMac(fields.username),
    password: cleanedSerial(fields.serial),
    epgUrl: unescapeGuideUrl(fields.guideUrl),
    isDefault: false,
    isActive: true,
  });
}

/** The portal message for a failed test; the error's text is redacted. */
export function stalkerProbeMessage(error: unknown): string {
  if (error instanceof Error && error.name === 'StalkerException') {
    const refused = (error as Error & { portalRefused?: boolean }).portalRefused === true;
    const message = DiagnosticsLog.redact(error.message);
    return refused ? `The portal says: ${message}` : `Could not reach the portal: ${message}`;
  }
  return `Could not reach the portal: ${DiagnosticsLog.redact(error instanceof Error ? error.message || String(error) : String(error))}`;
}

/** What is missing from a non-Stalker form, by field; empty when it may be stored. */
export interface MissingFields {
  readonly name?: string;
  readonly address?: string;
}

export function missingFields(fields: ProviderFormFields, type: string): MissingFields {
  const out: { name?: string; address?: string } = {};
  if (type !== 'stalker' && fields.name === '') out.name = NAME_REQUIRED_MESSAGE;
  if (cleanProviderAddress(fields.address) === '') out.address = addressRequiredMessage(type);
  return out;
}

/** The edited copy of an account; id, flags, SMB fields and the managed-by fields stay. */
export function providerFromEditForm(config: ProviderConfig, fields: ProviderFormFields, type: string, liveFormat: string): ProviderConfig {
  const username =
    type === 'm3u' ? '' : type === 'stalker' ? normalizedMac(fields.username) : cleanProviderUsername(fields.username);
  const password = type === 'm3u' ? '' : type === 'stalker' ? cleanedSerial(fields.password) : cleanProviderSecret(fields.password);
  return config.copyWith({
    name: fields.name,
    type,
    serverUrl: cleanProviderAddress(fields.address),
    username,
    password,
    epgUrl: providerEpgUrlForSave(type, fields.guideUrl),
    liveStreamFormat: liveFormat === 'auto' ? null : liveFormat,
  });
}

/** The managed edit changes only the live stream format. */
export function managedProviderWithFormat(config: ProviderConfig, liveFormat: string): ProviderConfig {
  return config.copyWith({ liveStreamFormat: liveFormat === 'auto' ? null : liveFormat });
}

/** The snack bar after a Stalker add whose test gave a readable end date, else null. */
export function stalkerConnectedMessage(info: { tariffPlan: string | null; endDateText: string | null; endDate: Date | null } | null): string | null {
  if (!info || info.endDate === null) return null;
  return `Connected · plan ${info.tariffPlan ?? ''} · expires ${info.endDateText ?? ''}`;
}
