// A recording folder as the recorder leaves it: empty segments and the playlist that lists them,
// ended. Both recording benches build their libraries of these.

import fs from 'node:fs';
import path from 'node:path';

export function writeHlsRecording(folder: string, segments: number): void {
  fs.mkdirSync(folder);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-TARGETDURATION:6', '#EXT-X-PLAYLIST-TYPE:EVENT'];
  for (let s = 0; s < segments; s++) {
    const name = `seg${String(s).padStart(5, '0')}.ts`;
    fs.writeFileSync(path.join(folder, name), '');
    lines.push('#EXTINF:6.000000,', name);
  }
  lines.push('#EXT-X-ENDLIST', '');
  fs.writeFileSync(path.join(folder, 'index.m3u8'), lines.join('\n'));
}
