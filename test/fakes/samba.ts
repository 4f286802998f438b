// Debian's Samba server on a loopback port over a temporary folder, for the tests of share
// libraries: one share that needs the test user's password ("media"), one open to guests
// ("open"). Everything it writes (state, locks, logs, its password database) stays in the
// temporary folder; it is stopped and the folder removed by close().

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pollStep } from '../support/wait.ts';

export interface RunningSamba {
  /** "127.0.0.1:<port>" as a source's server field. */
  readonly server: string;
  readonly port: number;
  /** The folder both shares serve. */
  readonly root: string;
  /** The folder of the writable share "rec" (made only with `writable`). */
  readonly writableRoot: string;
  readonly username: string;
  readonly password: string;
  /** Writes a file below the share (folders made as needed). */
  write(relative: string, content: string | Buffer): void;
  close(): Promise<void>;
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '/usr/sbin:/usr/bin').split(path.delimiter).concat(['/usr/sbin']).some((d) => d && fs.existsSync(path.join(d, program)));
}

/** smbd, smbpasswd and smbclient are here and the tests run as root (smbd needs to switch users). */
export function sambaAvailable(): boolean {
  return process.getuid?.() === 0 && onPath('smbd') && onPath('smbpasswd') && onPath('smbclient');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface SambaOptions {
  /** Also serve "rec", a share the test user may write to (its folder is `writableRoot`). */
  writable?: boolean;
}

export async function startSamba(options: SambaOptions = {}): Promise<RunningSamba> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-samba-'));
  const root = path.join(dir, 'share');
  const writableRoot = path.join(dir, 'rec');
  for (const d of ['share', 'rec', 'state', 'private', 'lock', 'pid', 'cache', 'log']) fs.mkdirSync(path.join(dir, d), { recursive: true });
  // The guest account reads the share too.
  fs.chmodSync(dir, 0o755);
  fs.chmodSync(root, 0o755);
  const port = await freePort();
  const conf = path.join(dir, 'smb.conf');
  fs.writeFileSync(
    conf,
    [
      '[global]',
      `  smb ports = ${port}`,
      '  bind interfaces only = yes',
      '  interfaces = 127.0.0.1',
      '  server min protocol = SMB2_02',
      `  state directory = ${dir}/state`,
      `  private dir = ${dir}/private`,
      `  lock directory = ${dir}/lock`,
      `  pid directory = ${dir}/pid`,
      `  cache directory = ${dir}/cache`,
      `  ncalrpc dir = ${dir}/state/ncalrpc`,
      `  log file = ${dir}/log/%m.log`,
      `  passdb backend = tdbsam:${dir}/private/passdb.tdb`,
      '  map to guest = Bad User',
      '  load printers = no',
      '  printing = bsd',
      '  printcap name = /dev/null',
      '  disable spoolss = yes',
      '  server role = standalone server',
      '  usershare path =',
      '[media]',
      `  path = ${root}`,
      '  read only = yes',
      '  guest ok = no',
      '[open]',
      `  path = ${root}`,
      '  read only = yes',
      '  guest ok = yes',
      ...(options.writable ? ['[rec]', `  path = ${writableRoot}`, '  read only = no', '  guest ok = no'] : []),
      '',
    ].join('\n'),
  );
  const username = os.userInfo().username;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const added = spawnSync('smbpasswd', ['-c', conf, '-a', '-s', username], { input: `${password}\n${password}\n`, encoding: 'utf8' });
  if (added.status !== 0) throw new Error(`smbpasswd failed: ${added.stderr}`);
  // Its own process group, so close() ends smbd and every child it forked.
  const child: ChildProcess = spawn('smbd', ['--foreground', '--no-process-group', `--configfile=${conf}`], { stdio: 'ignore', detached: true });
  let exited = false;
  child.once('exit', () => (exited = true));
  const deadline = Date.now() + 20_000;
  while (!(await canConnect(port))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('smbd did not start');
    }
    await pollStep();
  }
  return {
    server: `127.0.0.1:${port}`,
    port,
    root,
    writableRoot,
    username,
    password,
    write(relative, content) {
      const file = path.join(root, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
      fs.writeFileSync(file, content, { mode: 0o644 });
    },
    async close() {
      if (!exited && child.pid !== undefined) {
        const gone = new Promise((r) => child.once('exit', r));
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
