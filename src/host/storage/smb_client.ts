// SMB shares through Debian's smbclient (Samba's own client, SMB2 or later): every run gets an
// argument array, an empty private configuration, and the credentials in a private file that is
// removed when the run ends, so neither the password nor the share's paths reach a process list
// or a shell. Commands go to smbclient's standard input one per line, each path quoted; a path
// that could end the quoting or the line (", CR, LF, NUL) or leave its folder is refused.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface SmbTarget {
  /** Host name or address, optionally with ":port" (a bracketed IPv6 address too). */
  server: string;
  share: string;
  username: string;
  password: string;
}

export class SmbError extends Error {
  constructor(
    message: string,
    /** "unreachable", "auth", "access_denied", "share_not_found", "folder_not_found", "refused" or "other". */
    readonly reason: string,
  ) {
    super(message);
    this.name = 'SmbError';
  }
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9A-Fa-f:.]+\])$/;
// eslint-disable-next-line no-control-regex
const UNSAFE_TEXT = /["\u0000-\u001f\u007f]/;

/** The host and port of a server field; refuses anything that is not a plain host. */
export function parseServer(server: string): { host: string; port: number | null } {
  const text = server.trim();
  let host = text;
  let port: number | null = null;
  const m = /^(.*?)(?::(\d{1,5}))?$/.exec(text);
  if (m && m[2] !== undefined && !(m[1].includes(':') && !m[1].startsWith('['))) {
    host = m[1]!;
    port = Number(m[2]);
    if (port < 1 || port > 65535) throw new SmbError('bad port', 'refused');
  }
  if (!HOST.test(host)) throw new SmbError('bad server name', 'refused');
  return { host, port };
}

/** A share name: no separators, no control characters, no quotes. */
export function checkShare(share: string): string {
  if (share === '' || /[\\/]/.test(share) || UNSAFE_TEXT.test(share) || share.length > 80) throw new SmbError('bad share name', 'refused');
  return share;
}

/**
 * A relative path inside a share folder, as smbclient's backslash path. Refuses "..", ".",
 * absolute paths, backslashes, NUL and anything that could end a quoted argument or a line.
 */
export function confinedPath(relative: string, options: { allowEmpty?: boolean } = {}): string {
  if (typeof relative !== 'string') throw new SmbError('path refused', 'refused');
  const trimmed = relative.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') {
    if (options.allowEmpty) return '';
    throw new SmbError('path refused', 'refused');
  }
  if (relative.startsWith('/') && !options.allowEmpty) throw new SmbError('absolute path refused', 'refused');
  if (relative.includes('\\') || UNSAFE_TEXT.test(relative)) throw new SmbError('path refused', 'refused');
  const parts = trimmed.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new SmbError('path refused', 'refused');
  return parts.join('\\');
}

/** Joins a folder and a path below it; both already confined. */
export function joinSmb(folder: string, relative: string): string {
  return folder === '' ? relative : relative === '' ? folder : `${folder}\\${relative}`;
}

function credentialsLine(value: string, what: string): string {
  if (/[\r\n\0]/.test(value)) throw new SmbError(`${what} cannot hold a line break`, 'refused');
  return value;
}

export interface SmbClientOptions {
  /** The smbclient program (tests may point elsewhere). */
  program?: string;
  /** Folder for the private run files; made user-only. */
  workDir: string;
}

export interface SmbRunOptions {
  /** smbclient's debug level; 4 shows the negotiated dialect (on its own lines, no secrets). */
  debugLevel?: number;
  /** List the server's shares (`-L`) instead of opening the target's share. */
  listShares?: boolean;
}

export interface SmbRun {
  readonly child: ChildProcess;
  /** Resolves with the exit code and the captured standard error once the run has ended. */
  readonly done: Promise<{ code: number | null; stderr: string; stdoutTail: string }>;
  kill(): void;
}

/** The reason of an smbclient failure, from its status words. */
export function reasonOf(text: string): string {
  if (/NT_STATUS_(LOGON_FAILURE|WRONG_PASSWORD|NO_SUCH_USER|ACCOUNT_DISABLED|ACCOUNT_LOCKED_OUT|PASSWORD_EXPIRED)/.test(text)) return 'auth';
  if (/NT_STATUS_BAD_NETWORK_NAME/.test(text)) return 'share_not_found';
  if (/NT_STATUS_ACCESS_DENIED/.test(text)) return 'access_denied';
  if (/NT_STATUS_OBJECT_(NAME|PATH)_NOT_FOUND|NT_STATUS_NO_SUCH_FILE|NT_STATUS_NOT_A_DIRECTORY/.test(text)) return 'folder_not_found';
  if (/NT_STATUS_(CONNECTION_REFUSED|HOST_UNREACHABLE|NETWORK_UNREACHABLE|IO_TIMEOUT|CONNECTION_DISCONNECTED|CONNECTION_RESET)|Connection to .* failed|Unable to resolve|NT_STATUS_UNSUCCESSFUL/.test(text)) return 'unreachable';
  return 'other';
}

/** The first status word of a failure, as the reply's error text (never a password). */
export function statusOf(text: string): string | null {
  return /NT_STATUS_[A-Z_]+/.exec(text)?.[0] ?? null;
}

export class SmbClient {
  private readonly program: string;
  private readonly workDir: string;
  private prepared: Promise<string> | null = null;

  constructor(options: SmbClientOptions) {
    this.program = options.program ?? 'smbclient';
    this.workDir = options.workDir;
  }

  static available(program = 'smbclient'): boolean {
    const dirs = (process.env.PATH ?? '').split(path.delimiter);
    return dirs.some((dir) => dir && fs.existsSync(path.join(dir, program)));
  }

  private prepare(): Promise<string> {
    return (this.prepared ??= (async () => {
      await fsp.mkdir(this.workDir, { recursive: true, mode: 0o700 });
      await fsp.chmod(this.workDir, 0o700);
      const conf = path.join(this.workDir, 'empty.conf');
      await fsp.writeFile(conf, '[global]\n', { mode: 0o600 });
      return conf;
    })());
  }

  /**
   * Starts smbclient on the share with the given commands on its standard input. `onLine`
   * receives standard output line by line as it comes.
   */
  async run(
    target: SmbTarget,
    commands: readonly string[],
    onLine?: (line: string) => void,
    onBytes?: (chunk: Buffer) => void,
    options: SmbRunOptions = {},
  ): Promise<SmbRun> {
    const { host, port } = parseServer(target.server);
    const bareHost = host.replace(/^\[|\]$/g, '');
    const lead = options.listShares ? ['-L', `//${bareHost}`, '-g'] : [`//${bareHost}/${checkShare(target.share)}`];
    const conf = await this.prepare();
    const args = [...lead, '-s', conf, '--option=client min protocol=SMB2_02', '-m', 'SMB3'];
    if (port !== null) args.push('-p', String(port));
    if (options.debugLevel !== undefined) args.push('-d', String(Math.max(0, Math.min(4, Math.trunc(options.debugLevel)))));
    let authFile: string | null = null;
    if (target.username === '') {
      args.push('-N');
    } else {
      authFile = path.join(this.workDir, `auth-${randomBytes(12).toString('hex')}`);
      const user = credentialsLine(target.username, 'user name');
      const password = credentialsLine(target.password, 'password');
      let domain: string | null = null;
      let name = user;
      const slash = user.indexOf('\\');
      if (slash > 0) {
        domain = user.slice(0, slash);
        name = user.slice(slash + 1);
      }
      await fsp.writeFile(authFile, `username = ${name}\npassword = ${password}\n${domain ? `domain = ${domain}\n` : ''}`, { mode: 0o600, flag: 'wx' });
      args.push('-A', authFile);
    }
    const child = spawn(this.program, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: this.workDir, TZ: 'UTC', LC_ALL: 'C', LANG: 'C' },
    });
    let stderr = '';
    let stdoutTail = '';
    let pending = '';
    child.stderr?.on('data', (c: Buffer) => {
      if (stderr.length < 16_384) stderr += c.toString('utf8');
    });
    child.stdout?.on('data', (c: Buffer) => {
      onBytes?.(c);
      if (onLine) {
        pending += c.toString('utf8');
        let nl: number;
        while ((nl = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, nl).replace(/\r$/, '');
          pending = pending.slice(nl + 1);
          stdoutTail = line;
          onLine(line);
        }
      } else if (!onBytes) {
        stdoutTail = (stdoutTail + c.toString('utf8')).slice(-4096);
      }
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(`${commands.join('\n')}\nquit\n`);
    const done = new Promise<{ code: number | null; stderr: string; stdoutTail: string }>((resolve) => {
      const finish = (code: number | null) => {
        if (onLine && pending !== '') {
          onLine(pending);
          pending = '';
        }
        if (authFile) fs.rm(authFile, { force: true }, () => {});
        resolve({ code, stderr, stdoutTail });
      };
      child.once('error', () => finish(-1));
      child.once('close', (code) => finish(code));
    });
    return { child, done, kill: () => void child.kill('SIGKILL') };
  }
}

/** A quoted smbclient argument (the path was confined, so it holds no quote). */
export function quoted(smbPath: string): string {
  return `"${smbPath}"`;
}

export const SMB_TMP_PREFIX = path.join(os.tmpdir(), 'velmo-smb-');
