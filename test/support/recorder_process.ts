// A host stand-in for the recorder's crash test: records one stream into a folder, says
// "recording" once a segment is complete, and waits to be killed.
//   node --import tsx recorder_process.ts <root> <folder> <stream url>

import { silentLogger } from '../../src/host/log.ts';
import { MediaOrigins, MediaRegistry } from '../../src/host/media.ts';
import { DEFAULT_TIMING, RecorderHost, completeSegments } from '../../src/host/recorder/recorder_host.ts';

const [root, folder, url] = process.argv.slice(2);
const registry = new MediaRegistry([]);
const origins = await MediaOrigins.start({ bindHost: '127.0.0.1', count: 1, token: 'c'.repeat(32), pageOrigins: new Set(), registry, logger: silentLogger });
const recorder = new RecorderHost({ registry, origins, logger: silentLogger, roots: () => [root], timing: { ...DEFAULT_TIMING, segmentSeconds: 1 } });
const started = await recorder.start({ url, outputPath: folder, channelName: 'Crash' });
if (started !== true) {
  process.stdout.write(`failed ${JSON.stringify(started)}\n`);
  process.exit(1);
}
const timer = setInterval(() => {
  if (completeSegments(folder) > 0) {
    clearInterval(timer);
    process.stdout.write('recording\n');
  }
}, 100);
