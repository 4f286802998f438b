// Opens a web link in another application. Only http and https links with a host are handed
// on: any other scheme (javascript:, data:, file:, intent:) is refused, since the link usually
// comes from an outside catalogue.

import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';

export type ExternalLauncher = (uri: string, mode: 'externalApplication') => Promise<boolean> | boolean;

let systemLauncher: ExternalLauncher = () => false;

/** The page installs the real one (a new browsing context with no opener). */
export function setSystemLauncher(launcher: ExternalLauncher): void {
  systemLauncher = launcher;
}

export function resetSystemLauncherForTesting(): void {
  systemLauncher = () => false;
}

/** The link as a URL when it may be opened outside, else null. */
export function externalWebUrl(uri: string): URL | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname.length === 0) return null;
  return url;
}

function hostOf(uri: string): string {
  try {
    return new URL(uri).host;
  } catch {
    return '';
  }
}

export async function openExternal(uri: string, options: { launcher?: ExternalLauncher } = {}): Promise<boolean> {
  const launcher = options.launcher ?? systemLauncher;
  const url = externalWebUrl(uri);
  if (!url) {
    debugPrint(`[OpenExternal] refused a link that is not http or https (host ${DiagnosticsLog.redact(hostOf(uri))})`);
    return false;
  }
  try {
    return (await launcher(url.href, 'externalApplication')) === true;
  } catch (error) {
    debugPrint(`[OpenExternal] launch failed for ${url.host}: ${DiagnosticsLog.redact(String(error))}`);
    return false;
  }
}
