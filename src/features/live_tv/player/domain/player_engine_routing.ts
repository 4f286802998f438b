// Which engine a live URL goes to: the Media3 live pool when the engine setting is "exoplayer"
// and the URL is http or https (the time-shift buffer's loopback address included); libmpv for
// everything else (other schemes, addresses that do not parse).

export function routeLiveToExo(url: string, engineSetting: string): boolean {
  if (engineSetting !== 'exoplayer') return false;
  try {
    const scheme = new URL(url).protocol;
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}
