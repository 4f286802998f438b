// A diagnostic task for tests: its module declares a seam and hears a notice, and its table fills
// the seam and makes it hear; the task tells what its code found, so a test sees that the thread
// installed the module's table before the task ran. Registered by the worker runner's test itself.

import { Notices } from '../../src/base/notices.ts';
import { fill, hear, Seam, type SeamEntry } from '../../src/base/seam.ts';

const probeSeam = new Seam<{ answer(): string }>('TaskProbe', { answer: () => 'unavailable' });
const probeNotices = new Notices<{ told: string }>('TaskProbeNotices');
const heard: string[] = [];

export const SEAMS: readonly SeamEntry[] = [
  fill(probeSeam, 'the test task', () => ({ answer: () => 'filled' })),
  hear(probeNotices, 'told', 'the test task', (what) => void heard.push(what)),
];

export default async function run(): Promise<{ answer: string; heard: string[] }> {
  probeNotices.emit('told', 'once');
  return { answer: probeSeam.current.answer(), heard: [...heard] };
}
