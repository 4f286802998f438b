// Reads the elementary streams an MPEG-TS stream carries from its first packets (the program
// association table, then the program map table), without a second connection to the provider:
// the bytes are the ones the player downloads anyway. The codec names are ffmpeg's, which is
// what the host's remux session speaks.

const PACKET = 188;
const SYNC = 0x47;

export interface TsStream {
  pid: number;
  streamType: number;
  kind: 'video' | 'audio' | 'other';
  /** ffmpeg's codec name, or null for a type this reader does not name. */
  codec: string | null;
  /** The ISO 639 language code of the stream's language descriptor, or null. */
  language: string | null;
}

/** The code of an ISO 639 language descriptor (tag 0x0a) among `descriptors`, or null. */
function languageOf(descriptors: Uint8Array): string | null {
  for (let i = 0; i + 2 <= descriptors.length; ) {
    const tag = descriptors[i];
    const len = descriptors[i + 1];
    if (tag === 0x0a && len >= 3 && i + 5 <= descriptors.length) {
      const code = String.fromCharCode(descriptors[i + 2], descriptors[i + 3], descriptors[i + 4]).toLowerCase();
      return /^[a-z]{3}$/.test(code) ? code : null;
    }
    i += 2 + len;
  }
  return null;
}

function codecOf(streamType: number, descriptors: Uint8Array): { kind: TsStream['kind']; codec: string | null } {
  switch (streamType) {
    case 0x01:
      return { kind: 'video', codec: 'mpeg1video' };
    case 0x02:
      return { kind: 'video', codec: 'mpeg2video' };
    case 0x10:
      return { kind: 'video', codec: 'mpeg4' };
    case 0x1b:
      return { kind: 'video', codec: 'h264' };
    case 0x24:
      return { kind: 'video', codec: 'hevc' };
    case 0x42:
      return { kind: 'video', codec: 'cavs' };
    case 0xea:
      return { kind: 'video', codec: 'vc1' };
    case 0x03:
    case 0x04:
      return { kind: 'audio', codec: 'mp3' };
    case 0x0f:
    case 0x11:
      return { kind: 'audio', codec: 'aac' };
    case 0x81:
      return { kind: 'audio', codec: 'ac3' };
    case 0x87:
      return { kind: 'audio', codec: 'eac3' };
    case 0x82:
    case 0x85:
      return { kind: 'audio', codec: 'dts' };
    case 0x06:
      return privateStream(descriptors);
    default:
      return { kind: 'other', codec: null };
  }
}

/** PES private data names its codec in a descriptor (DVB AC-3, E-AC-3, DTS; a registration). */
function privateStream(descriptors: Uint8Array): { kind: TsStream['kind']; codec: string | null } {
  for (let i = 0; i + 2 <= descriptors.length; ) {
    const tag = descriptors[i];
    const len = descriptors[i + 1];
    const body = descriptors.subarray(i + 2, i + 2 + len);
    if (tag === 0x6a) return { kind: 'audio', codec: 'ac3' };
    if (tag === 0x7a) return { kind: 'audio', codec: 'eac3' };
    if (tag === 0x7b) return { kind: 'audio', codec: 'dts' };
    if (tag === 0x05 && body.length >= 4) {
      const id = String.fromCharCode(body[0], body[1], body[2], body[3]);
      if (id === 'Opus') return { kind: 'audio', codec: 'opus' };
      if (id === 'AC-3') return { kind: 'audio', codec: 'ac3' };
      if (id === 'EAC3') return { kind: 'audio', codec: 'eac3' };
      if (id === 'HEVC') return { kind: 'video', codec: 'hevc' };
    }
    if (tag === 0x59 || tag === 0x56) return { kind: 'other', codec: null }; // subtitles, teletext
    i += 2 + len;
  }
  return { kind: 'other', codec: null };
}

/** The payload of a packet that starts a section, after the pointer field; null otherwise. */
function sectionStart(packet: Uint8Array): Uint8Array | null {
  if ((packet[1] & 0x40) === 0) return null;
  const adaptation = (packet[3] >> 4) & 0x3;
  let offset = 4;
  if (adaptation === 2) return null;
  if (adaptation === 3) offset += 1 + packet[4];
  if (offset >= PACKET) return null;
  offset += 1 + packet[offset];
  return offset < PACKET ? packet.subarray(offset) : null;
}

function pidOf(packet: Uint8Array): number {
  return ((packet[1] & 0x1f) << 8) | packet[2];
}

/** Finds the first packet boundary (sync bytes 188 apart). */
function firstSync(bytes: Uint8Array): number {
  for (let i = 0; i + PACKET * 2 < bytes.length && i < PACKET; i++) {
    if (bytes[i] === SYNC && bytes[i + PACKET] === SYNC && bytes[i + PACKET * 2] === SYNC) return i;
  }
  return bytes[0] === SYNC ? 0 : -1;
}

export class TsProbe {
  private buffered = new Uint8Array(0);
  private pmtPid: number | null = null;
  private done = false;

  /** Bytes as they arrive; returns the streams once the program map table was read. */
  push(chunk: Uint8Array): TsStream[] | null {
    if (this.done) return null;
    const joined = new Uint8Array(this.buffered.length + chunk.length);
    joined.set(this.buffered);
    joined.set(chunk, this.buffered.length);
    const start = firstSync(joined);
    if (start < 0) {
      this.buffered = joined.length > 4096 ? joined.subarray(joined.length - 4096) : joined;
      return null;
    }
    let i = start;
    for (; i + PACKET <= joined.length; i += PACKET) {
      const packet = joined.subarray(i, i + PACKET);
      if (packet[0] !== SYNC) continue;
      const pid = pidOf(packet);
      const section = pid === 0 || pid === this.pmtPid ? sectionStart(packet) : null;
      if (!section) continue;
      if (pid === 0 && section[0] === 0x00) this.readPat(section);
      else if (section[0] === 0x02) {
        const streams = this.readPmt(section);
        if (streams) {
          this.done = true;
          return streams;
        }
      }
    }
    this.buffered = joined.subarray(i);
    return null;
  }

  private readPat(section: Uint8Array): void {
    const length = ((section[1] & 0x0f) << 8) | section[2];
    const end = Math.min(section.length, 3 + length - 4);
    for (let i = 8; i + 4 <= end; i += 4) {
      const program = (section[i] << 8) | section[i + 1];
      if (program === 0) continue;
      this.pmtPid = ((section[i + 2] & 0x1f) << 8) | section[i + 3];
      return;
    }
  }

  private readPmt(section: Uint8Array): TsStream[] | null {
    const length = ((section[1] & 0x0f) << 8) | section[2];
    if (3 + length > section.length) return null;
    const end = 3 + length - 4;
    const programInfo = ((section[10] & 0x0f) << 8) | section[11];
    const streams: TsStream[] = [];
    for (let i = 12 + programInfo; i + 5 <= end; ) {
      const streamType = section[i];
      const pid = ((section[i + 1] & 0x1f) << 8) | section[i + 2];
      const infoLength = ((section[i + 3] & 0x0f) << 8) | section[i + 4];
      const descriptors = section.subarray(i + 5, i + 5 + infoLength);
      const { kind, codec } = codecOf(streamType, descriptors);
      streams.push({ pid, streamType, kind, codec, language: languageOf(descriptors) });
      i += 5 + infoLength;
    }
    return streams;
  }
}
