// The links the host hands the program on com.velmo.app/deeplink: the one it was started with
// (`npm start -- --link <url>`, answered once by "takeDeepLink") and each one a later `--link`
// run passes to the running host over a socket in the data folder, which only this user can
// open (the socket file is made user-only), delivered to the program as "deepLinkReceived".

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { HostChannel } from './channels/types.ts';

export const DEEPLINK_CHANNEL = 'com.velmo.app/deeplink';
export const DEEPLINK_SOCKET = 'deeplink.sock';
/** Longest link taken over the socket. */
export const MAX_LINK_LENGTH = 8192;

export function deepLinkSocketPath(dataDir: string): string {
  return path.join(dataDir, DEEPLINK_SOCKET);
}

/** One line of text, trimmed; null when it is empty, too long or holds control characters. */
function linkOf(text: string): string | null {
  const link = text.trim();
  // eslint-disable-next-line no-control-regex -- a link is one line of printable text
  if (link === '' || link.length > MAX_LINK_LENGTH || /[\u0000-\u001f\u007f]/.test(link)) return null;
  return link;
}

export class DeepLinkInbox {
  private launch: string | null;
  private server: net.Server | null = null;

  constructor(
    launchLink: string | null,
    private readonly deliver: (link: string) => void,
  ) {
    this.launch = launchLink === null ? null : linkOf(launchLink);
  }

  channel(): HostChannel {
    return {
      name: DEEPLINK_CHANNEL,
      methods: {
        takeDeepLink: () => {
          const link = this.launch;
          this.launch = null;
          return link;
        },
      },
    };
  }

  /** Listens for later runs' links; a socket left by a host that died is replaced. */
  async listen(dataDir: string): Promise<void> {
    const file = deepLinkSocketPath(dataDir);
    if (await sendDeepLink(dataDir, null)) throw new Error('another host is running on this data folder');
    fs.rmSync(file, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.setTimeout(5_000, () => socket.destroy());
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_LINK_LENGTH + 2) socket.destroy();
      });
      socket.on('end', () => {
        const link = linkOf(text);
        if (link !== null) this.deliver(link);
        socket.end();
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Made user-only before it is bound: no other local user can hand links in.
      const mask = process.umask(0o177);
      try {
        server.listen(file, () => {
          server.off('error', reject);
          resolve();
        });
      } finally {
        process.umask(mask);
      }
    });
    fs.chmodSync(file, 0o600);
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Hands a link to the host running on this data folder; true when one took it (with a null
 * link, only whether one is listening).
 */
export function sendDeepLink(dataDir: string, link: string | null): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(deepLinkSocketPath(dataDir));
    socket.setTimeout(2_000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('connect', () => {
      socket.end(link ?? '');
    });
    socket.on('close', (hadError) => resolve(!hadError));
    socket.on('error', () => resolve(false));
  });
}
