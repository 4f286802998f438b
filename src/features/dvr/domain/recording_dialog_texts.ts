// The recording dialogs' sentences, apart from their views so that they can be checked alone.

/** A schedule's length cut to whole minutes: "45m", "1h 30m", "2h 0m". */
export function scheduleLengthText(startMs: number, endMs: number): string {
  const minutes = Math.trunc(Math.max(0, endMs - startMs) / 60_000);
  return minutes < 60 ? `${minutes}m` : `${Math.trunc(minutes / 60)}h ${minutes % 60}m`;
}

/** "<month>/<day>  <clock>  ·  <length>", month and day not zero-padded, in local time. */
export function scheduleWhenText(startMs: number, endMs: number, clockText: (ms: number) => string): string {
  const start = new Date(startMs);
  return `${start.getMonth() + 1}/${start.getDate()}  ${clockText(startMs)}  ·  ${scheduleLengthText(startMs, endMs)}`;
}

export function conflictText(overlapping: number, maxConnections: number): string {
  const others = overlapping === 1 ? '1 other recording' : `${overlapping} other recordings`;
  return `You have ${others} scheduled at this time and your plan allows ${maxConnections} connections. VELMO will still try to record them all — your provider may refuse the extra stream.`;
}

export function connectionLimitText(maxConnections: number): string {
  return `You're at your plan's connection limit (${maxConnections}). VELMO will still try to record — your provider may refuse the extra stream. If it does, this recording is marked in Recordings and your other recordings keep going.`;
}

export function recordNowRunText(clockOfEnd: string): string {
  return `Recording will run until ${clockOfEnd} (program end).`;
}

export function untilEndText(title: string, clockOfEnd: string): string {
  return `Until end of ${title} (${clockOfEnd})`;
}

/** The guide asks about the limit only when it is known and the overlapping schedules reach it. */
export function showsConflict(maxConnections: number, overlapping: number): boolean {
  return maxConnections > 0 && overlapping >= maxConnections;
}

/** A stream the host's own loopback origin serves needs no further provider connection. */
export function needsConnectionCheck(streamUrl: string): boolean {
  return !(streamUrl.includes('://127.0.0.1') || streamUrl.includes('://localhost'));
}
