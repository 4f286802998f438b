// This device's stored id: the account's device service makes and keeps it, and media-server
// clients name the device by it.

/** The preference that holds the id. */
export const DEVICE_UNIQUE_ID_KEY = 'device_unique_id';

/** A stored id of this form is a platform build id, never a device id. */
export function looksLikeBuildId(text: string): boolean {
  return text.includes('.') || /^[A-Z]{2,}\d/.test(text);
}
