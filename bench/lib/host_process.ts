// A host in a process of its own, as a user's runs, for the benches whose memory figure is the
// host's: this file run directly loads the host and nothing of the bench (no browser driver, no
// bundler), answers the host's address as one JSON line and closes the host when stdin ends.
//
//   node --import tsx bench/lib/host_process.ts DATA_DIR PAGE_DIR

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SELF = fileURLToPath(import.meta.url);

export interface HostProcess {
  launchUrl: string;
  pid: number;
  close(): Promise<void>;
}

/** Starts the host on `dataDir` serving `pageDir` (a TV, no settings) in a process of its own. */
export function startHostProcess(dataDir: string, pageDir: string): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, dataDir, pageDir], { cwd: path.resolve(path.dirname(SELF), '../..'), stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    const onData = (chunk: string) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line === undefined || child.pid === undefined) return;
      child.stdout.off('data', onData);
      child.stdout.resume();
      const { launchUrl } = JSON.parse(line) as { launchUrl: string };
      resolve({
        launchUrl,
        pid: child.pid,
        close: async () => {
          child.stdin.end();
          await exited;
        },
      });
    };
    child.stdout.on('data', onData);
    child.once('error', reject);
    void exited.then(() => reject(new Error(`the host process ended before it answered:\n${out}`)));
  });
}

async function main(dataDir: string, pageDir: string): Promise<void> {
  const { startHost } = await import('../../src/host/server.ts');
  const { silentLogger } = await import('../../src/host/log.ts');
  const host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, logger: silentLogger });
  process.stdout.write(`${JSON.stringify({ launchUrl: host.launchUrl })}\n`);
  await new Promise<void>((resolve) => {
    process.stdin.on('end', resolve);
    process.stdin.on('error', resolve);
    process.stdin.resume();
  });
  await host.close();
  process.exit(0);
}

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const [dataDir, pageDir] = process.argv.slice(2);
  if (!dataDir || !pageDir) {
    process.stderr.write('usage: host_process.ts DATA_DIR PAGE_DIR\n');
    process.exit(2);
  }
  await main(dataDir, pageDir);
}
