// What a test page hears of an in-page player: its sound routed through the player's own audio
// graph (the audio offset's delay line, at an inaudible 1 ms) and the loudest sample leaving it.
// Runs in the page.

import type { AvOffset } from '../../src/host_page/av_offset.ts';
import { waitFor } from '../support/wait.ts';

/** Routes the player's sound through its graph; false while the player or the audio output is not there. */
export function routeSound(av: AvOffset | null): boolean {
  if (!av) return false;
  if (!av.soundGraph) av.set(1);
  return av.soundGraph !== null;
}

/** The loudest sample leaving the player's graph over ~0.3 s (0 for silence), or null with no graph. */
export async function soundLevel(av: AvOffset | null): Promise<number | null> {
  const graph = av?.soundGraph;
  if (!graph) return null;
  const heard = graph.context.createAnalyser();
  heard.fftSize = 16384;
  graph.delay.connect(heard);
  // a full window of sound through the analyser, by the sound's own clock (a busy page does not stop it)
  const filled = graph.context.currentTime + heard.fftSize / graph.context.sampleRate + 0.25;
  await waitFor(() => graph.context.currentTime >= filled, { what: 'a window of sound', limitMs: 20_000 });
  const samples = new Float32Array(heard.fftSize);
  heard.getFloatTimeDomainData(samples);
  graph.delay.disconnect(heard);
  let peak = 0;
  for (const x of samples) peak = Math.max(peak, Math.abs(x));
  return peak;
}
