// What the host's media tools (ffmpeg, ffprobe, mpv) may be given. Outside input never steers
// them: they get argument arrays (never a shell line), only http and https inputs, and read
// provider streams through the host's own loopback origin, so neither a provider's credentials
// (Xtream puts them in the path) nor the page's token shows in a process list. The capability
// that opens an input travels in the tool's environment (as its HTTP proxy's password), which
// only this user can read, never in its arguments, which every user can.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { checkRelayUrl } from '../../bridge/url_policy.ts';
import type { MediaOrigins, MediaRegistry } from '../media.ts';

/** Protocols ffmpeg may open while reading an input (nested opens of HLS included). */
export const FFMPEG_PROTOCOLS = 'http,https,tcp,tls,crypto';

/** Whether a program is on PATH. */
export function toolAvailable(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

export type InputCheck = { ok: true; url: string } | { ok: false; reason: string };

/** An address a tool may read: http or https with a host; anything else is refused here. */
export function checkToolInput(url: unknown): InputCheck {
  if (typeof url !== 'string') return { ok: false, reason: 'not a URL' };
  const check = checkRelayUrl(url);
  if (!check.ok) return { ok: false, reason: check.reason };
  return { ok: true, url: check.url.href };
}

const ANY_URL = /\b([a-z][a-z0-9+.-]{1,15}):\/\/([^\s/?#'"]*)([^\s'"]*)/gi;

/** URLs in a tool's output reduced to scheme and host (capabilities and logins dropped). */
export function maskUrls(text: string): string {
  return text.replace(ANY_URL, (_m, scheme: string, authority: string) => {
    const at = authority.lastIndexOf('@');
    return `${scheme.toLowerCase()}://${at >= 0 ? authority.slice(at + 1) : authority}/\u2026`;
  });
}

/** A remote address made readable for a tool through the host's origin; `release` ends it. */
export interface ToolInput {
  url: string;
  /** What the tool's environment must hold to open `url`. */
  env: Readonly<Record<string, string>>;
  release(): void;
}

export function toolInput(
  registry: MediaRegistry,
  origins: Pick<MediaOrigins, 'toolUrl' | 'toolProxy'>,
  url: string,
  headers: Record<string, string>,
): ToolInput {
  const { id, capability } = registry.registerToolInput(url, headers);
  // ffmpeg's HTTP reads its proxy (and the hosts that skip it) from these; nothing skips it here.
  const env = { http_proxy: origins.toolProxy(capability), no_proxy: '' };
  return { url: origins.toolUrl(id), env, release: () => registry.unregister(id) };
}

/** The environment of a tool: the host's own, without proxy settings of the user's, plus `extra`. */
export function toolEnv(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!/_proxy$/i.test(key)) env[key] = value;
  return { ...env, ...extra };
}

/** Keeps the last lines a tool wrote on stderr (masked), for error texts and the host log. */
export class StderrTail {
  private readonly lines: string[] = [];
  private partial = '';

  constructor(private readonly keep = 20) {}

  push(chunk: Buffer | string): string[] {
    const text = this.partial + chunk.toString();
    const parts = text.split(/\r?\n/);
    this.partial = parts.pop() ?? '';
    const fresh = parts.map((l) => maskUrls(l.trim())).filter((l) => l !== '');
    this.lines.push(...fresh);
    while (this.lines.length > this.keep) this.lines.shift();
    return fresh;
  }

  get text(): string {
    return this.lines.join(' | ');
  }
}

/** Spawns a tool with an argument array; stdin closed, stdout and stderr piped. */
export function spawnTool(command: string, args: readonly string[], env: Readonly<Record<string, string>> = {}): ChildProcess {
  return spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: toolEnv(env) });
}
