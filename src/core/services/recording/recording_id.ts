// A recording's id is its folder's name: "rec-", the channel id, "-", the start in epoch ms.
// A channel id of letters, digits, ".", "_", "~" and "-" names its folder unchanged; every other
// byte (of its UTF-8 form) is percent-encoded, so a provider's id can never make a path of it.

export class RecordingFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordingFormatError';
  }
}

const UNRESERVED = /^[A-Za-z0-9._~-]$/;

/** The channel id as it stands in a folder name. */
export function encodeChannelId(channelId: string): string {
  let out = '';
  for (const ch of channelId) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function recordingId(channelId: string, startMs: number): string {
  return `rec-${encodeChannelId(channelId)}-${Math.trunc(startMs)}`;
}

export function recordingFolderPath(dir: string, channelId: string, startMs: number): string {
  return `${dir}/${recordingId(channelId, startMs)}`;
}

/** The id of an output path: its last non-empty segment. */
export function recordingIdOfPath(outputPath: string): string {
  const parts = outputPath.split('/').filter((p) => p !== '');
  return parts.length === 0 ? '' : parts[parts.length - 1];
}

/** The channel id and start of a recording name (a trailing ".ts" allowed). */
export function parseRecordingFilename(name: string): { channelId: string; startMs: number } {
  const base = name.endsWith('.ts') ? name.slice(0, -3) : name;
  const parts = base.split('-');
  if (parts.length < 3 || parts[0] !== 'rec') throw new RecordingFormatError(`Not a recording filename: ${name}`);
  const last = parts[parts.length - 1];
  if (!/^[+-]?\d+$/.test(last)) throw new RecordingFormatError(`Recording filename missing timestamp: ${name}`);
  const encoded = parts.slice(1, -1).join('-');
  let channelId: string;
  try {
    channelId = decodeURIComponent(encoded);
  } catch {
    throw new RecordingFormatError(`Not a recording filename: ${name}`);
  }
  return { channelId, startMs: Number(last) };
}

/** The channel a recording name names, or null when it is not a recording name. */
export function channelOfRecording(name: string): string | null {
  try {
    return parseRecordingFilename(name).channelId;
  } catch {
    return null;
  }
}
